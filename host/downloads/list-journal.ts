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

/** The operations of a journal's text; lines that are no operation (a torn end) are skipped. */
export function readJournal(text: string): JournalOp[] {
  const ops: JournalOp[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    const o = v as Record<string, unknown>;
    const put = o.put as Record<string, unknown> | undefined;
    if (typeof put === 'object' && put !== null && typeof put.id === 'string') ops.push({ put: put as JournalRecord });
    else if (typeof o.del === 'string') ops.push({ del: o.del });
  }
  return ops;
}

/** Applies the operations to the list file's records: a put replaces the record of its id in place or adds it at the end. */
export function replayJournal(records: unknown[], ops: readonly JournalOp[]): unknown[] {
  let out = [...records];
  const idOf = (r: unknown) => (typeof r === 'object' && r !== null ? (r as { id?: unknown }).id : undefined);
  for (const op of ops) {
    if ('put' in op) {
      const at = out.findIndex((r) => idOf(r) === op.put.id);
      if (at >= 0) out[at] = op.put;
      else out.push(op.put);
    } else {
      out = out.filter((r) => idOf(r) !== op.del);
    }
  }
  return out;
}

/** Appends to the journal without following a link, and syncs it (and its folder when it was new). */
export async function appendJournal(file: string, text: string): Promise<void> {
  const { O_WRONLY, O_CREAT, O_APPEND, O_NOFOLLOW } = fs.constants;
  const handle = await fsp.open(file, O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW, 0o600);
  let created = false;
  try {
    const s = await handle.stat();
    if (!s.isFile()) throw new Error(`${path.basename(file)} is no file`);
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
