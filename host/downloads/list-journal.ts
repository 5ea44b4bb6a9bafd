// The download list's journal: the records changed since the list file was
// last written whole, one JSON line each ({"put": record} or {"del": id}),
// appended and synced before an operation is answered. An add thus costs one
// small append at any length of the list; the whole list is written again
// (temp file and rename) only once the journal holds about as many lines as
// the list has records, and at close. Replaying the journal over the list
// file gives the list as last answered; replaying it twice changes nothing,
// so a crash between the rewrite and the journal's removal loses nothing.
// A torn last line (a crash during an append) is skipped.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const JOURNAL_FILE = 'download_list.journal';
/** Lines the journal may hold before the list is rewritten, however short the list. */
export const JOURNAL_MIN_LINES = 64;

type JournalRecord = Record<string, unknown> & { id: string };
export type JournalOp = { put: JournalRecord } | { del: string };

export function journalLine(op: JournalOp): string {
  return `${JSON.stringify(op)}\n`;
}

/** One line's operation, or null for a line that is none (a torn end, anything else). */
export function readJournalLine(line: string): JournalOp | null {
  if (line.trim() === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const put = o.put as Record<string, unknown> | undefined;
  if (typeof put === 'object' && put !== null && typeof put.id === 'string') return { put: put as JournalRecord };
  if (typeof o.del === 'string') return { del: o.del };
  return null;
}

/** The operations of a journal's text; lines that are no operation (a torn end) are skipped. */
export function readJournal(text: string): JournalOp[] {
  const ops: JournalOp[] = [];
  for (const line of text.split('\n')) {
    const op = readJournalLine(line);
    if (op) ops.push(op);
  }
  return ops;
}

const idOf = (r: unknown) => (typeof r === 'object' && r !== null ? (r as { id?: unknown }).id : undefined);

/**
 * Operations applied one by one over the list file's records, each in about
 * the same time at any length: a put replaces the first record of its id in
 * place or adds it at the end, a removal takes every record of its id.
 */
export class JournalReplay {
  /** Records in order; removed ones leave a hole until `records()`. */
  private readonly slots: unknown[];
  private readonly where = new Map<string, number[]>();
  private holes = 0;

  constructor(records: readonly unknown[]) {
    this.slots = [...records];
    this.slots.forEach((r, at) => {
      const id = idOf(r);
      if (typeof id !== 'string') return;
      const list = this.where.get(id);
      if (list) list.push(at);
      else this.where.set(id, [at]);
    });
  }

  apply(op: JournalOp): void {
    if ('put' in op) {
      const at = this.where.get(op.put.id);
      if (at) this.slots[at[0]!] = op.put;
      else {
        this.where.set(op.put.id, [this.slots.length]);
        this.slots.push(op.put);
      }
      return;
    }
    const at = this.where.get(op.del);
    if (!at) return;
    this.where.delete(op.del);
    for (const k of at) this.slots[k] = HOLE;
    this.holes += at.length;
  }

  /** Records held now (removed ones are not counted). */
  get size(): number {
    return this.slots.length - this.holes;
  }

  records(): unknown[] {
    return this.holes === 0 ? this.slots : this.slots.filter((r) => r !== HOLE);
  }
}

const HOLE = Symbol('removed');

/** Applies the operations to the list file's records: a put replaces the record of its id in place or adds it at the end. */
export function replayJournal(records: unknown[], ops: readonly JournalOp[]): unknown[] {
  const replay = new JournalReplay(records);
  for (const op of ops) replay.apply(op);
  return replay.records();
}

/** A journal is read whole only up to this size; the host rewrites the list long before (JOURNAL_REWRITE_BYTES). */
export const MAX_JOURNAL_BYTES = 64 * 1024 * 1024;
/** Bytes the journal may hold before the list is rewritten whole. */
export const JOURNAL_REWRITE_BYTES = 16 * 1024 * 1024;

export class JournalTooLarge extends Error {
  constructor() {
    super(`larger than ${MAX_JOURNAL_BYTES} bytes`);
  }
}

/**
 * Reads the journal at `file` as a stream of lines, without following a
 * link, and hands each operation to `apply`; throws `JournalTooLarge` (before
 * anything is applied when its size says so) past `maxBytes`.
 */
export async function streamJournal(file: string, apply: (op: JournalOp) => void, maxBytes = MAX_JOURNAL_BYTES): Promise<void> {
  const handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const s = await handle.stat();
    if (!s.isFile()) throw new Error(`${path.basename(file)} is no file`);
    if (s.size > maxBytes) throw new JournalTooLarge();
    let read = 0;
    let rest = '';
    const decoder = new TextDecoder();
    for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
      read += chunk.length;
      // It grew while read.
      if (read > maxBytes) throw new JournalTooLarge();
      const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const op = readJournalLine(line);
        if (op) apply(op);
      }
    }
    const op = readJournalLine(rest + decoder.decode());
    if (op) apply(op);
  } finally {
    await handle.close();
  }
}

/** Appends to the journal without following a link nor writing a file with a second name, and syncs it (and its folder when it was new). */
export async function appendJournal(file: string, text: string): Promise<void> {
  const { O_WRONLY, O_CREAT, O_APPEND, O_NOFOLLOW } = fs.constants;
  const handle = await fsp.open(file, O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW, 0o600);
  let created = false;
  try {
    const s = await handle.stat();
    if (!s.isFile()) throw new Error(`${path.basename(file)} is no file`);
    // A second name (a hard link) could lie outside Downloads.
    if (s.nlink > 1) throw new Error(`${path.basename(file)} has another name; not written`);
    created = s.size === 0;
    await handle.write(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  if (created) {
    const dir = await fsp.open(path.dirname(file), 'r').catch(() => null);
    await dir?.sync().catch(() => {});
    await dir?.close();
  }
}
