// A map of values kept in one JSON file. Every change is written atomically
// (temp file in the same folder, fsync, rename) so a crash leaves either the
// old or the new file, never half of one. Writes to one file run one at a
// time; a file that cannot be read as a map is moved aside, not dropped.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { HostLogger } from './log';

export interface JsonFileStoreOptions<V> {
  /** Checks one stored value; a file holding a value that fails is moved aside. */
  isValue: (v: unknown) => v is V;
  logger: HostLogger;
}

let tempCounter = 0;

/** Writes `data` to `file` atomically. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `${path.basename(file)}.tmp-${process.pid}-${++tempCounter}`);
  const handle = await fsp.open(temp, 'w', 0o600);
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
    if (parsed) {
      this.data = parsed;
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

  get(key: string): V | undefined {
    return this.data.get(key);
  }

  /** Sets one key; resolves once a file holding the change is on disk. */
  set(key: string, value: V): Promise<void> {
    this.data.set(key, value);
    return this.flush();
  }

  delete(key: string): Promise<void> {
    if (!this.data.delete(key)) return this.running;
    return this.flush();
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
    const next = this.running.then(() => {
      this.scheduled = null;
      return writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.data)));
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
