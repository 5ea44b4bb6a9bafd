// The stored list and its journal read at start under the record bound and
// a size bound: records past the bound, a journal that was not applied and a
// list file that cannot be read are each kept beside the list, never lost.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus, VideoFormat } from '../../src/app/data/model/download-item';
import { MemoryBudget } from '../memory-budget';
import { tempDir } from '../test-support';
import { DownloadEngine, LIST_FILE, MAX_DOWNLOAD_RECORDS, MAX_LIST_FILE_BYTES } from './engine';
import { JOURNAL_FILE, MAX_JOURNAL_BYTES, journalLine } from './list-journal';

const engines: DownloadEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

function record(id: string): Record<string, unknown> {
  return DownloadItem.toJson(
    DownloadItem.create({ id, title: 't', episodeTitle: id, coverUrl: '', videoUrl: 'http://192.0.2.9/v.mp4', savePath: `${id}.mp4`, createTime: new Date(0), videoFormat: VideoFormat.mp4, playSource: { name: '', url: '', quality: 'q' }, status: DownloadStatus.completed }),
  );
}

const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => String(from + k));

/** A data folder whose Downloads holds `files`; the engine started on it, with its log. */
async function startOn(files: (folder: string) => void) {
  const dir = tempDir('stored-list-');
  const folder = path.join(dir, 'Downloads');
  fs.mkdirSync(folder);
  files(folder);
  const lines: string[] = [];
  const engine = new DownloadEngine({ downloadPath: folder, budget: new MemoryBudget(64 * 1024 * 1024), logger: { info: (l) => lines.push(l), warn: (l) => lines.push(l) } });
  engines.push(engine);
  await engine.start();
  const asides = (pattern: RegExp) => fs.readdirSync(folder).filter((n) => pattern.test(n));
  return { folder, engine, lines, asides };
}

const readIds = (file: string) => (JSON.parse(fs.readFileSync(file, 'utf8')) as { id: string }[]).map((r) => r.id);

describe('the stored list at start', () => {
  it.each([
    ['a list file of 20,000 records', (folder: string) => fs.writeFileSync(path.join(folder, LIST_FILE), JSON.stringify(ids(0, 20_000).map(record)))],
    ['a journal of 100,000 distinct records', (folder: string) => fs.writeFileSync(path.join(folder, JOURNAL_FILE), ids(0, 100_000).map((id) => journalLine({ put: record(id) as { id: string } })).join(''))],
    [
      'a list file of 3,000 records and a journal of 4,000 more',
      (folder: string) => {
        fs.writeFileSync(path.join(folder, LIST_FILE), JSON.stringify(ids(0, 3000).map(record)));
        fs.writeFileSync(path.join(folder, JOURNAL_FILE), ids(3000, 7000).map((id) => journalLine({ put: record(id) as { id: string } })).join(''));
      },
    ],
  ])('%s keeps the first records up to the bound and sets the others aside', async (_case, files) => {
    const { folder, engine, lines, asides } = await startOn(files);
    expect(engine.list.map((i) => i.id)).toEqual(ids(0, MAX_DOWNLOAD_RECORDS));
    const [past] = asides(/^download_list\.rejected-.*\.json$/);
    expect(readIds(path.join(folder, past!))[0]).toBe(String(MAX_DOWNLOAD_RECORDS));
    expect(lines.some((l) => l.includes(`past the bound of ${MAX_DOWNLOAD_RECORDS} kept in ${past}`))).toBe(true);
    await engine.flushList();
    expect(readIds(path.join(folder, LIST_FILE))).toEqual(ids(0, MAX_DOWNLOAD_RECORDS));
  });

  it('a journal larger than its bound is not applied: it is set aside, with a log line, and outlives the close', async () => {
    const { folder, engine, lines, asides } = await startOn((f) => {
      fs.writeFileSync(path.join(f, LIST_FILE), JSON.stringify([record('kept')]));
      const journal = path.join(f, JOURNAL_FILE);
      fs.writeFileSync(journal, journalLine({ put: record('from-journal') as { id: string } }));
      // The rest of it holes: the file is large without using the disk.
      fs.truncateSync(journal, MAX_JOURNAL_BYTES + 1);
    });
    expect(engine.list.map((i) => i.id)).toEqual(['kept']);
    const [aside] = asides(/^download_list\.journal\.unapplied-/);
    expect(lines).toContain(`${JOURNAL_FILE} was not applied (larger than ${MAX_JOURNAL_BYTES} bytes); kept as ${aside}`);
    await engine.close();
    expect(fs.statSync(path.join(folder, aside!)).size).toBe(MAX_JOURNAL_BYTES + 1);
    expect(fs.readFileSync(path.join(folder, aside!)).subarray(0, 200).toString()).toContain('"from-journal"');
  });

  it('a list file larger than its bound is set aside, never written over', async () => {
    const { folder, engine, lines, asides } = await startOn((f) => {
      fs.writeFileSync(path.join(f, LIST_FILE), '');
      fs.truncateSync(path.join(f, LIST_FILE), MAX_LIST_FILE_BYTES + 1);
    });
    const [aside] = asides(/^download_list\.json\.corrupt-/);
    expect(lines).toContain(`${LIST_FILE} is larger than ${MAX_LIST_FILE_BYTES} bytes; kept as ${aside}`);
    await engine.addDownloadTask({ coverUrl: '', episodeTitle: 'e', title: 't', videoUrl: 'http://192.0.2.9/n.mp4', playSource: { name: '', url: '', quality: 'q' } });
    await engine.close();
    expect(fs.statSync(path.join(folder, aside!)).size).toBe(MAX_LIST_FILE_BYTES + 1);
  });
});
