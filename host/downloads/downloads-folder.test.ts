// The Downloads folder kept closed: stored save paths, links put in place of
// working files and folders, and clearing while tasks wait. In every case
// nothing outside the folder changes and no job is left running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { DownloadItem, DownloadStatus, VideoFormat } from '../../src/app/data/model/download-item';
import { startNamedDevServer, tempDir } from '../test-support';
import { LIST_FILE, MAX_DOWNLOAD_RECORDS, type DownloadEngine } from './engine';
import { JOURNAL_FILE } from './list-journal';
import { confineSavePath } from './safe-files';
import { heldOrigin, makeEngine, task, until } from './test-support';

let dev: DevServer;
/**
 * Engines opened through `open`, kept so that `afterEach` can close them even when a test fails
 * halfway.
 */
const engines: DownloadEngine[] = [];
beforeAll(async () => {
  dev = await startNamedDevServer();
});
afterAll(async () => {
  await dev.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so the next test does not close
  // them a second time.
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

const media = (p: string) => `${dev.baseUrl}/media/${p}`;
/**
 * Paused, failed and completed all count as ended, and an empty list satisfies it at once. Tests
 * therefore still check the status they expect.
 */
const ended = (e: DownloadEngine) => until(e, (l) => l.every((i) => i.status !== DownloadStatus.downloading && i.status !== DownloadStatus.waiting), 'every job to end');

/**
 * Builds a record in the JSON form of `DownloadItem`, ready to be stored in the list file. The
 * format follows from the URL: one containing `m3u8` is an HLS job, anything else a plain MP4
 * download.
 */
function record(id: string, savePath: string, videoUrl: string, status = DownloadStatus.waiting): Record<string, unknown> {
  const format = videoUrl.includes('m3u8') ? VideoFormat.m3u8 : VideoFormat.mp4;
  return DownloadItem.toJson(DownloadItem.create({ id, title: 't', episodeTitle: id, coverUrl: '', videoUrl, savePath, createTime: new Date(), videoFormat: format, playSource: { name: '', url: '', quality: id }, status }));
}

/** A data folder with a stored list and a folder beside Downloads whose contents must never change. */
function stage(records: Record<string, unknown>[], links: [string, string][] = []) {
  const dir = tempDir('downloads-folder-');
  const folder = path.join(dir, 'Downloads');
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(folder);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'victim.txt'), 'keep me');
  fs.writeFileSync(path.join(folder, LIST_FILE), JSON.stringify(records));
  // The link's name is taken inside Downloads and its target from the data folder, so 'outside'
  // points beside Downloads. The target need not exist, which is how the links to no file yet are
  // made.
  for (const [name, target] of links) fs.symlinkSync(path.join(dir, target), path.join(folder, name));
  // Names and contents are both recorded, so a file added, removed or altered outside shows up as
  // a difference. It reads each entry as a file, so `outside` must not contain folders.
  const snapshot = () => fs.readdirSync(outside).map((n) => [n, fs.readFileSync(path.join(outside, n), 'utf8')]);
  const before = snapshot();
  return { dir, folder, outside, unchanged: () => expect(snapshot()).toEqual(before) };
}

async function open(dir: string): Promise<DownloadEngine> {
  const e = makeEngine(dir);
  // Registered before `start`, so an engine whose start fails is still closed afterwards.
  engines.push(e);
  return e.start();
}

describe('stored save paths', () => {
  // What counts is where the path ends up, not how it is written.
  // '/data/Downloads/../Downloads/y.mp4' resolves to a direct child and is accepted, while
  // 'Downloads/in.mp4' would lie one folder deeper and gives null. The list file and segments
  // folders are refused although they are direct children, because the engine uses those names
  // itself.
  it.each([
    ['a plain name, taken from Downloads', 'rel.mp4', '/data/Downloads/rel.mp4'],
    ['an absolute path directly inside', '/data/Downloads/x.mp4', '/data/Downloads/x.mp4'],
    ['an absolute path that climbs out and back', '/data/Downloads/../Downloads/y.mp4', '/data/Downloads/y.mp4'],
    ['a relative path into a folder below', 'Downloads/in.mp4', null],
    ['a climb out', '../outside/victim.txt', null],
    ['an absolute path elsewhere', '/data/index.html', null],
    ['the folder itself', '.', null],
    ['the list file', LIST_FILE, null],
    ['a segments folder', 'segments_1', null],
    ['empty', '', null],
    ['a NUL byte', 'a\0.mp4', null],
  ])('%s: %s', (_name, stored, want) => {
    expect(confineSavePath('/data/Downloads', stored)).toBe(want);
  });

  it('a record with a relative or outside save path writes, reads and removes only inside Downloads; one that cannot be confined is set aside', async () => {
    // A relative path resolved against the working directory would land there instead of in
    // Downloads. The process id and time make the name unique, so finding it there can only come
    // from this run.
    const stray = `stray-${process.pid}-${Date.now()}.mp4`;
    const { dir, folder, unchanged } = stage([
      record('1', stray, media('sample.mp4?n=1')),
      record('2', '../outside/victim.txt', media('sample.mp4?n=2')),
      record('3', path.join(os.tmpdir(), 'victim.txt'), media('sample.mp4?n=3'), DownloadStatus.completed),
      record('4', 'index.html', media('hls-ts/index.m3u8')),
    ]);
    try {
      const e = await open(dir);
      // Records 2 and 3 point outside and leave the list. Record 4 stays, because its bare name
      // resolves to a file directly in Downloads.
      expect(e.list.map((i) => [i.id, i.savePath])).toEqual([
        ['1', path.join(folder, stray)],
        ['4', path.join(folder, 'index.html')],
      ]);
      await ended(e);
      expect(e.list.map((i) => DownloadStatus[i.status])).toEqual(['completed', 'completed']);
      expect(await e.fileExists('1')).toBe(true);
      // Ids 2 and 3 are no longer listed; asking for their removal anyway must not touch the files
      // their stored paths name.
      for (const id of ['1', '2', '3', '4']) await e.removeDownloadTask(id);
      await e.idle();
      const kept = fs.readdirSync(folder).filter((n) => n !== LIST_FILE);
      // The downloads themselves are gone by now, so the one file left beside the list is where
      // the refused records were set aside. Its name is not checked, only that it holds records 2
      // and 3.
      expect(kept).toHaveLength(1);
      expect((JSON.parse(fs.readFileSync(path.join(folder, kept[0]!), 'utf8')) as { id: string }[]).map((r) => r.id)).toEqual(['2', '3']);
      unchanged();
    } finally {
      // `stray` is relative, so this looks in the working directory of the test process, not in
      // Downloads.
      expect(fs.existsSync(stray)).toBe(false);
      fs.rmSync(stray, { force: true });
      fs.rmSync(`${stray}.part`, { force: true });
    }
  });
});

describe('links inside Downloads are never followed', () => {
  it('Downloads itself may be a link: it is used by its real path, and stored paths through the link keep working', async () => {
    const dir = tempDir('downloads-folder-');
    const real = path.join(dir, 'elsewhere');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(dir, 'Downloads'));
    fs.writeFileSync(path.join(real, LIST_FILE), JSON.stringify([record('1', path.join(dir, 'Downloads', 'a.mp4'), media('sample.mp4'))]));
    const e = await open(dir);
    // The stored path goes through the link, yet both the folder and the save path come back under
    // `real`. Comparing later paths with the link's name would fail.
    expect([e.downloadPath, e.list[0]!.savePath]).toEqual([real, path.join(real, 'a.mp4')]);
    await ended(e);
    expect([DownloadStatus[e.list[0]!.status], fs.statSync(path.join(real, 'a.mp4')).size]).toEqual(['completed', e.list[0]!.fileSize]);
  });

  // Each row gives the record's id, file name and source, then the link's name, its target and the
  // expected error. The link sits where the job will write, so names such as `segments_2` have to
  // match the record's id.
  it.each([
    ['the .part file of a plain download', '1', 'a.mp4', 'sample.mp4', 'a.mp4.part', 'outside/victim.txt', 'MP4下载失败：拒绝使用链接或非普通文件: a.mp4.part'],
    ['the segments folder of an HLS job', '2', 'b.mp4', 'hls-ts/index.m3u8', 'segments_2', 'outside', 'M3U8下载失败：拒绝使用链接或非普通文件: segments_2'],
    ['the .part file of an HLS join', '3', 'c.mp4', 'hls-ts/index.m3u8', 'c.mp4.part', 'outside/victim.txt', 'M3U8下载失败：拒绝使用链接或非普通文件: c.mp4.part'],
    // A link to a file not there yet: opening it to write must not make that file outside.
    ['the .part file of a plain download, by a link to no file yet', '7', 'g.mp4', 'sample.mp4', 'g.mp4.part', 'outside/made.txt', 'MP4下载失败：拒绝使用链接或非普通文件: g.mp4.part'],
    ['the .part file of an HLS join, by a link to no file yet', '8', 'h.mp4', 'hls-ts/index.m3u8', 'h.mp4.part', 'outside/made.txt', 'M3U8下载失败：拒绝使用链接或非普通文件: h.mp4.part'],
  ])('a link in place of %s fails the job and changes nothing outside', async (_name, id, file, source, link, target, message) => {
    const { dir, folder, unchanged } = stage([record(id, file, media(source))], [[link, target]]);
    const e = await open(dir);
    await ended(e);
    expect([DownloadStatus[e.list[0]!.status], e.list[0]!.errorMessage]).toEqual(['failed', message]);
    // For the rows with `outside/made.txt` this also proves that no file was created through the
    // dangling link, since a new name would change the snapshot.
    unchanged();
    // Removing the record takes the link away and nothing it points to.
    await e.removeDownloadTask(id);
    await e.idle();
    // Only the list file may remain, so the planted link must be gone as well as anything the job
    // wrote.
    expect(fs.readdirSync(folder)).toEqual([LIST_FILE]);
    unchanged();
  });

  it('a link in place of a finished file or a fetched segment is not taken for it', async () => {
    const { dir, folder, unchanged } = stage(
      [record('5', 'done.mp4', media('sample.mp4'), DownloadStatus.completed), record('6', 'f.mp4', media('hls-ts/index.m3u8'))],
      [['done.mp4', 'outside/victim.txt']],
    );
    fs.mkdirSync(path.join(folder, 'segments_6'));
    // Placed under the name of the first segment, so that an engine following links would take it
    // as already fetched and join the text file into the video.
    fs.symlinkSync(path.join(dir, 'outside', 'victim.txt'), path.join(folder, 'segments_6', 'segment_00000.ts'));
    const e = await open(dir);
    // The record says completed and the link leads to a real file, yet a link does not count as
    // the finished download.
    expect(await e.fileExists('5')).toBe(false);
    await ended(e);
    const item = e.list.find((i) => i.id === '6')!;
    expect(DownloadStatus[item.status]).toBe('completed');
    // The job still completes, so the first segment must have been fetched anew; the text of
    // `victim.txt` in the result would show that the link had been read.
    expect(fs.readFileSync(item.savePath).includes('keep me')).toBe(false);
    unchanged();
  });
});

describe('clearing every record', () => {
  it('while tasks wait stops every job and starts none: no file grows afterwards', async () => {
    const names = ['a', 'b', 'c', 'd', 'e'];
    const origin = await heldOrigin({ ...Object.fromEntries(names.map((n) => [`/${n}.mp4`, Buffer.alloc(256 * 1024, n)])), '/x/index.m3u8': '#EXTM3U\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n' });
    // Held answers keep the first jobs running and the others waiting for as long as the test
    // needs.
    for (const n of names) origin.hold(`/${n}.mp4`);
    origin.hold('/x/seg.ts');
    const e = await open(tempDir('downloads-folder-'));
    for (const n of names) await e.addDownloadTask(task(n, `${origin.url}/${n}.mp4`));
    await e.addDownloadTask(task('hls', `${origin.url}/x/index.m3u8`));
    // Three jobs run at a time, so of the six added, d, e and the HLS job wait. Clearing must not
    // let them move up as the running ones stop.
    expect(e.list.map((i) => DownloadStatus[i.status])).toEqual(['downloading', 'downloading', 'downloading', 'waiting', 'waiting', 'waiting']);
    await e.clearAll();
    expect(e.list).toEqual([]);
    // Released only after the clear: a job that had survived it would now receive its bytes and
    // write them into the folder.
    for (const n of names) origin.release(`/${n}.mp4`);
    origin.release('/x/seg.ts');
    // Leaves time for such a late write or a wrongly started job to show before the folder is
    // read.
    await new Promise((r) => setTimeout(r, 300));
    await e.idle();
    expect(fs.readdirSync(e.downloadPath)).toEqual([LIST_FILE]);
    // Only the three that ran when the clear began were ever asked for.
    expect(origin.seen.filter((s) => !['/a.mp4', '/b.mp4', '/c.mp4'].includes(s.url))).toEqual([]);
    await origin.close();
  });
});

describe('the list', () => {
  it('changes not yet written are all in the file after close', async () => {
    const dir = tempDir('downloads-folder-');
    // Made without `open` because this test closes the engine itself, and `afterEach` would
    // otherwise close it again.
    const e = makeEngine(dir);
    await e.start();
    const origin = await heldOrigin({});
    for (let i = 0; i < 40; i++) await e.addDownloadTask(task(`第${i}集`, `${origin.url}/v${i}.mp4`));
    await e.pauseDownload(e.list[39]!.id);
    await e.close();
    const again = await open(dir);
    // A job the closed engine still shows as downloading is expected back as waiting, so that
    // status is mapped before comparing. Comparing whole lists also catches lost records and a
    // changed order.
    expect(again.list.map((i) => [i.episodeTitle, DownloadStatus[i.status]])).toEqual(e.list.map((i) => [i.episodeTitle, DownloadStatus[i.status === DownloadStatus.downloading ? DownloadStatus.waiting : i.status]]));
    await origin.close();
  });

  it('every answered change survives a crash: a new engine on the folder reads the list as answered', async () => {
    const dir = tempDir('downloads-folder-');
    const origin = await heldOrigin({});
    // No answer ever comes, so no record changes by itself while the test reads.
    for (let i = 0; i < 100; i++) origin.hold(`/v${i}.mp4`);
    // This engine stays open while a second one starts on the same folder, which stands in for a
    // crash; `afterEach` closes both.
    const first = await open(dir);
    for (let i = 0; i < 100; i++) await first.addDownloadTask(task(`第${i}集`, `${origin.url}/v${i}.mp4`));
    await first.pauseDownload(first.list[50]!.id);
    await first.removeDownloadTask(first.list[60]!.id);
    // The host dies here: nothing is closed or flushed; a crash tore the journal's last line.
    fs.appendFileSync(path.join(first.downloadPath, JOURNAL_FILE), '{"put":{"id":"9","tit');
    // Running and waiting records both start again after a restart.
    const state = (l: DownloadEngine['list']) => l.map((i) => [i.id, i.status === DownloadStatus.downloading || i.status === DownloadStatus.waiting ? 'unfinished' : DownloadStatus[i.status]]);
    // Taken before the second engine opens, so the comparison is with what the first one had
    // answered.
    const seen = state(first.list);
    const again = await open(dir);
    expect(state(again.list)).toEqual(seen);
    expect(seen.filter(([, s]) => s === 'paused')).toHaveLength(1);
    // 100 added less one removed. Together with the single paused record this shows that adds, the
    // pause and the removal were all in place before the restart.
    expect(seen).toHaveLength(99);
    await again.idle();
    // Once the restarted engine is idle the journal file is gone, torn last line included.
    expect(fs.existsSync(path.join(again.downloadPath, JOURNAL_FILE))).toBe(false);
    await origin.close();
  });

  it(`past ${MAX_DOWNLOAD_RECORDS} records an add is refused and nothing changes`, async () => {
    const dir = tempDir('downloads-folder-');
    const folder = path.join(dir, 'Downloads');
    // Written straight into the list file instead of being added one by one. The records are
    // completed, so opening the engine gives it no jobs to run.
    const full = Array.from({ length: MAX_DOWNLOAD_RECORDS }, (_, i) => record(String(i + 1), `${i + 1}.mp4`, `http://h/${i}.mp4`, DownloadStatus.completed));
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, LIST_FILE), JSON.stringify(full));
    const e = await open(dir);
    expect(e.full).toBe(true);
    // A full list is reported by the result `false`, not by an exception, so callers have to look
    // at it.
    expect(await e.addDownloadTask(task('多一个', media('sample.mp4')))).toBe(false);
    expect(e.list).toHaveLength(MAX_DOWNLOAD_RECORDS);
    // Brings the count to one below the limit, so exactly one more add fits.
    await e.removeDownloadTask('1');
    expect(await e.addDownloadTask(task('多一个', media('sample.mp4')))).toBe(true);
  });
});
