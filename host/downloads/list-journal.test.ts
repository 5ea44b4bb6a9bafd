/*
 * Checks that one shared series of operations replays to the expected records, changes nothing
 * when replayed again, and survives being written as text and read back.
 */
import { describe, expect, it } from 'vitest';
import { journalLine, readJournal, replayJournal, type JournalOp } from './list-journal';

const rec = (id: string, status: number) => ({ id, status });

describe('the list journal', () => {
  const ops: JournalOp[] = [{ put: rec('2', 1) }, { put: rec('3', 0) }, { del: '1' }, { put: rec('3', 2) }, { put: rec('4', 0) }, { del: '4' }];

  it('replays puts in place, new records at the end, and removals', () => {
    // Record 1 is deleted, 2 is replaced where it stood, 3 is appended and then replaced by its
    // second put, and 4 is added and removed again.
    expect(replayJournal([rec('1', 3), rec('2', 0)], ops)).toEqual([rec('2', 1), rec('3', 2)]);
  });

  it('replayed again over the list it gave, changes nothing (a crash between the rewrite and the journal\'s removal)', () => {
    const once = replayJournal([rec('1', 3), rec('2', 0)], ops);
    expect(replayJournal(once, ops)).toEqual(once);
  });

  it('reads back what it wrote and skips a torn last line and lines that are no operation', () => {
    const text = ops.map(journalLine).join('') + '[1]\n{"put":{"id":5}}\n{"put":{"id":"6","sta';
    expect(readJournal(text)).toEqual(ops);
  });
});
