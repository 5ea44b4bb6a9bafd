// A map of values kept in one JSON file. Every change is written atomically
// (temp file in the same folder, fsync, rename) so a crash leaves either the
// old or the new file, never half of one. Writes to one file run one at a
// time; a file that cannot be read as a map is moved aside, not dropped.
// A value is checked and serialised before the store changes, so a refused
// one leaves the store and every later write as they were.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { HostLogger } from './log';

export interface StoreLimits {
  /** Deepest nesting of arrays and objects in one value. */
  maxStoreDepth: number;
  /** Largest value, serialised. */
  maxStoreValueBytes: number;
  /** Largest store, serialised (the whole file). */
  maxStoreBytes: number;
}

export interface JsonFileStoreOptions<V> {
  /** Checks one stored value; a file holding a value that fails is moved aside. */
  isValue: (v: unknown) => v is V;
  logger: HostLogger;
  limits?: StoreLimits;
}

/** A write the store refuses; `status` is the HTTP answer for it. */
export class StoreRefusal extends Error {
  constructor(
    readonly status: 400 | 413 | 507,
    message: string,
  ) {
    super(message);
    this.name = 'StoreRefusal';
  }
}

/** The answer to a write that found no room on the disk: the store stays as its file has it. */
export const DISK_FULL_MESSAGE = 'disk full: no room left in the data folder, the change was not saved';

function isNoRoom(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

const NO_LIMITS: StoreLimits = { maxStoreDepth: Infinity, maxStoreValueBytes: Infinity, maxStoreBytes: Infinity };

/** Nesting depth of a JSON value (a scalar is 0), counted without recursion; stops past `limit`. */
export function jsonDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    const depth = d + 1;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth]);
  }
  return deepest;
}

let tempCounter = 0;
/** Names tried for one temp file before the write gives up (each taken name was put there by someone else). */
const TEMP_NAME_TRIES = 16;

/**
 * Creates a new temp file beside `file`, exclusively: a file, a symbolic or a
 * hard link already at the name is never opened (it could lead outside), and
 * another name is tried instead.
 */
async function createTemp(file: string): Promise<{ temp: string; handle: fsp.FileHandle }> {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  for (let tries = 1; ; tries++) {
    // A name found taken is followed by one nobody can guess.
    const unguessable = tries === 1 ? '' : `-${crypto.randomBytes(6).toString('hex')}`;
    const temp = path.join(path.dirname(file), `${path.basename(file)}.tmp-${process.pid}-${++tempCounter}${unguessable}`);
    try {
      return { temp, handle: await fsp.open(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= TEMP_NAME_TRIES) throw e;
    }
  }
}

/** Writes `data` to `file` atomically. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  const { temp, handle } = await createTemp(file);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await fsp.rm(temp, { force: true });
    throw e;
  }
  await handle.close();
  try {
    await fsp.rename(temp, file);
  } catch (e) {
    await fsp.rm(temp, { force: true });
    throw e;
  }
  // Make the rename itself durable.
  const dirHandle = await fsp.open(dir, 'r').catch(() => null);
  if (dirHandle) {
    await dirHandle.sync().catch(() => {});
    await dirHandle.close();
  }
}

export class JsonFileStore<V> {
  private data = new Map<string, V>();
  /** Each entry as it stands in the file ("key":value), made when it was set. */
  private entries = new Map<string, string>();
  private bytes = 2;
  /** Values and entries as the file last written holds them: what a write that found no room falls back to. */
  private written = { data: new Map<string, V>(), entries: new Map<string, string>() };
  private running: Promise<void> = Promise.resolve();
  private scheduled: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly options: JsonFileStoreOptions<V>,
  ) {}

  /** Loads the file (synchronously, at start). A missing file is an empty store. */
  load(): this {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    this.removeStaleTemps();
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return this;
      throw e;
    }
    const parsed = this.parse(text);
    const entries = parsed ? entriesOf(parsed) : null;
    if (parsed && entries) {
      this.data = parsed;
      this.entries = entries;
      this.bytes = this.sizeOf(entries);
      this.written = { data: new Map(parsed), entries: new Map(entries) };
    } else {
      const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(this.file, aside);
      this.options.logger.warn(`${path.basename(this.file)} could not be read as a map; kept as ${path.basename(aside)}, starting empty`);
    }
    return this;
  }

  all(): Record<string, V> {
    return Object.fromEntries(this.data);
  }

  /** The whole store as JSON text, as it is written to its file. */
  allJson(): string {
    return `{${[...this.entries.values()].join(',')}}`;
  }

  get(key: string): V | undefined {
    return this.data.get(key);
  }

  /**
   * Sets one key; resolves once a file holding the change is on disk. Throws
   * `StoreRefusal` (and changes nothing) for a value past the limits.
   */
  set(key: string, value: V): Promise<void> {
    const limits = this.options.limits ?? NO_LIMITS;
    if (jsonDepth(value, limits.maxStoreDepth) > limits.maxStoreDepth) {
      return Promise.reject(new StoreRefusal(400, `value nested deeper than ${limits.maxStoreDepth} levels`));
    }
    let entry: string;
    try {
      entry = entryText(key, value);
    } catch {
      return Promise.reject(new StoreRefusal(400, 'value cannot be stored as JSON'));
    }
    const valueBytes = Buffer.byteLength(entry) - Buffer.byteLength(JSON.stringify(key)) - 1;
    if (valueBytes > limits.maxStoreValueBytes) {
      return Promise.reject(new StoreRefusal(413, `value larger than ${limits.maxStoreValueBytes} bytes`));
    }
    const old = this.entries.get(key);
    const bytes = this.bytes - (old === undefined ? 0 : Buffer.byteLength(old) + 1) + Buffer.byteLength(entry) + 1;
    if (bytes > limits.maxStoreBytes) {
      return Promise.reject(new StoreRefusal(413, `store full: it would pass ${limits.maxStoreBytes} bytes`));
    }
    this.data.set(key, value);
    this.entries.set(key, entry);
    this.bytes = bytes;
    return this.flush().catch((e: unknown) => {
      if (e instanceof StoreRefusal && this.entries.get(key) === entry) this.restore(key);
      throw e;
    });
  }

  delete(key: string): Promise<void> {
    if (!this.data.delete(key)) return this.running;
    const old = this.entries.get(key)!;
    this.entries.delete(key);
    this.bytes -= Buffer.byteLength(old) + 1;
    return this.flush().catch((e: unknown) => {
      if (e instanceof StoreRefusal && !this.entries.has(key)) this.restore(key);
      throw e;
    });
  }

  /** Puts one key back as the file holds it (after a write that found no room), unless a later change is pending for it. */
  private restore(key: string): void {
    const current = this.entries.get(key);
    if (current !== undefined) this.bytes -= Buffer.byteLength(current) + 1;
    const entry = this.written.entries.get(key);
    if (entry === undefined) {
      this.data.delete(key);
      this.entries.delete(key);
      return;
    }
    this.data.set(key, this.written.data.get(key)!);
    this.entries.set(key, entry);
    this.bytes += Buffer.byteLength(entry) + 1;
  }

  /** Bytes of the store's file once the writes asked for are done. */
  get size(): number {
    return this.bytes;
  }

  private sizeOf(entries: Map<string, string>): number {
    let n = 2;
    for (const e of entries.values()) n += Buffer.byteLength(e) + 1;
    return n;
  }

  /** Resolves when every write asked for so far is done. */
  idle(): Promise<void> {
    return this.running;
  }

  private parse(text: string): Map<string, V> | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = new Map<string, V>();
    for (const [k, v] of Object.entries(value)) {
      if (!this.options.isValue(v)) return null;
      map.set(k, v);
    }
    return map;
  }

  // Changes made while a write runs are gathered into the next one.
  private flush(): Promise<void> {
    if (this.scheduled) return this.scheduled;
    const next = this.running.then(async () => {
      this.scheduled = null;
      const state = { data: new Map(this.data), entries: new Map(this.entries) };
      try {
        await writeFileAtomic(this.file, this.allJson());
      } catch (e) {
        // Out of room is the user's disk, not a fault here: answered as such, the old file kept.
        throw isNoRoom(e) ? new StoreRefusal(507, DISK_FULL_MESSAGE) : e;
      }
      this.written = state;
    });
    this.scheduled = next;
    this.running = next.catch((e: Error) => {
      this.options.logger.warn(`writing ${path.basename(this.file)} failed: ${e.message}`);
    });
    return next;
  }

  private removeStaleTemps(): void {
    const dir = path.dirname(this.file);
    const prefix = `${path.basename(this.file)}.tmp-`;
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(prefix)) fs.rmSync(path.join(dir, name), { force: true });
    }
  }
}

function entryText(key: string, value: unknown): string {
  const json = JSON.stringify(value);
  // undefined, functions: nothing that JSON can hold
  if (json === undefined) throw new TypeError('not JSON');
  return `${JSON.stringify(key)}:${json}`;
}

function entriesOf(map: Map<string, unknown>): Map<string, string> | null {
  const out = new Map<string, string>();
  try {
    for (const [k, v] of map) out.set(k, entryText(k, v));
  } catch {
    return null;
  }
  return out;
}
