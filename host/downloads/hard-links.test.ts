// A working file of Downloads that has a second name (a hard link, which may
// lie outside the folder) is never written: the job fails and the other
// name's bytes stay as they were.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { DownloadItem, DownloadStatus, VideoFormat } from '../../src/app/data/model/download-item';
import { startNamedDevServer, tempDir } from '../test-support';
import { LIST_FILE, type DownloadEngine } from './engine';
import { JOURNAL_FILE } from './list-journal';
import { openNoLink } from './safe-files';
import { makeEngine, until } from './test-support';

/**
 * One dev server serves the media for the whole file; its base URL is known only after beforeAll,
 * so record() may be called only from inside a test.
 */
let dev: DevServer;
const engines: DownloadEngine[] = [];
beforeAll(async () => {
  dev = await startNamedDevServer();
});
afterAll(() => dev.close());
afterEach(async () => {
  // splice(0) empties the shared array as it hands the engines over, so each one is closed once,
  // even when its test failed halfway.
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

/**
 * Builds one stored list entry in its JSON form. The format follows from the source:
 * "hls-ts/index.m3u8" contains "m3u8" and takes the HLS path, "sample.mp4" the plain one. The id
 * also serves as episode title and quality.
 */
function record(id: string, savePath: string, source: string): Record<string, unknown> {
  const videoUrl = `${dev.baseUrl}/media/${source}`;
  const videoFormat = source.includes('m3u8') ? VideoFormat.m3u8 : VideoFormat.mp4;
  return DownloadItem.toJson(
    DownloadItem.create({ id, title: 't', episodeTitle: id, coverUrl: '', videoUrl, savePath, createTime: new Date(), videoFormat, playSource: { name: '', url: '', quality: id }, status: DownloadStatus.waiting }),
  );
}

describe('hard links inside Downloads', () => {
  it.each([
    ['the .part file a plain download resumes', 'a.mp4', 'sample.mp4', 'a.mp4.part'],
    ['the .part file of an HLS join', 'c.mp4', 'hls-ts/index.m3u8', 'c.mp4.part'],
  ])('in place of %s fail the job and leave the outside file as it was', async (_name, file, source, link) => {
    const dir = tempDir('hard-links-');
    const folder = path.join(dir, 'Downloads');
    const victim = path.join(dir, 'outside.txt');
    fs.mkdirSync(folder);
    fs.writeFileSync(victim, 'keep me');
    // The waiting record has to be on disk before start(), since nothing else in this test gives
    // the engine a job.
    fs.writeFileSync(path.join(folder, LIST_FILE), JSON.stringify([record('1', file, source)]));
    // Both names now share the same bytes, so a write through "a.mp4.part" would show up in
    // outside.txt. A hard link cannot cross file systems, hence one temp folder for both.
    fs.linkSync(victim, path.join(folder, link));
    const e = makeEngine(dir);
    engines.push(e);
    await e.start();
    // Any status other than waiting or downloading ends the wait, so a job that wrongly completes
    // fails at the next check instead of hanging here.
    await until(e, (l) => l.every((i) => i.status !== DownloadStatus.downloading && i.status !== DownloadStatus.waiting), 'the job to end');
    expect(DownloadStatus[e.list[0]!.status]).toBe('failed');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
  });

  it('in place of the list journal are never appended to: the change goes into the list file instead', async () => {
    const dir = tempDir('hard-links-');
    const folder = path.join(dir, 'Downloads');
    const victim = path.join(dir, 'outside.txt');
    fs.mkdirSync(folder);
    fs.writeFileSync(victim, 'keep me');
    // Starting from an empty list, the one title expected below can only come from
    // addDownloadTask.
    fs.writeFileSync(path.join(folder, LIST_FILE), '[]');
    fs.linkSync(victim, path.join(folder, JOURNAL_FILE));
    const e = makeEngine(dir);
    engines.push(e);
    await e.start();
    await e.addDownloadTask({ coverUrl: '', episodeTitle: 'new', title: 't', videoUrl: `${dev.baseUrl}/media/sample.mp4`, playSource: { name: '', url: '', quality: 'q' } });
    // The list file is read directly below, so the pending change must have been written out
    // first.
    await e.flushList();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect((JSON.parse(fs.readFileSync(path.join(folder, LIST_FILE), 'utf8')) as { episodeTitle: string }[]).map((r) => r.episodeTitle)).toEqual(['new']);
  });

  it('are refused where a file is opened to write, and read where it is only read', async () => {
    const dir = tempDir('hard-links-');
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'keep me');
    fs.linkSync(victim, path.join(dir, 'second'));
    for (const mode of ['write', 'update'] as const) await expect(openNoLink(path.join(dir, 'second'), mode)).rejects.toThrow(/拒绝使用链接或非普通文件/);
    const reader = await openNoLink(path.join(dir, 'second'), 'read');
    expect(await reader.readFile('utf8')).toBe('keep me');
    await reader.close();
    // "plain" does not exist yet: write mode creates it, which shows that the refusals above come
    // from the second name and not from the mode.
    const plain = await openNoLink(path.join(dir, 'plain'), 'write');
    await plain.writeFile('new');
    await plain.close();
    // Reading the victim last also catches a refused open that had already truncated it.
    expect([fs.readFileSync(victim, 'utf8'), fs.readFileSync(path.join(dir, 'plain'), 'utf8')]).toEqual(['keep me', 'new']);
  });
});
