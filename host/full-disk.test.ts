// The host on a small disk of its own (a tmpfs, so the test needs root): a
// plain download stops at the free-space margin and keeps no partial file,
// the stores still save afterwards, and on a disk with no room at all a
// store write is answered as a full disk, its old value kept.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../src/app/data/model/download-item';
import { MIN_FREE_BYTES } from './downloads/hls-job';
import { DISK_FULL_MESSAGE } from './json-file-store';
import { startOrigin, startTestHost, tempDir, type Origin, type TestHost } from './test-support';

const MiB = 1024 * 1024;
const root = process.getuid?.() === 0;
if (!root) console.warn('full-disk tests skipped: mounting a small tmpfs needs root');

/** A stream of `bytes` bytes made as it is read, never held whole. */
function filler(bytes: number): Readable {
  const chunk = Buffer.alloc(256 * 1024, 7);
  let left = bytes;
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(left, chunk.length);
      left -= n;
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
}

describe.skipIf(!root)('a data folder on a small disk', () => {
  // Room for the margin and a little more: a 64 MiB file cannot fit above the margin.
  const DISK = MIN_FREE_BYTES + 24 * MiB;
  const FILE = 64 * MiB;
  let mount: string;
  let host: TestHost;
  let origin: Origin;

  beforeAll(async () => {
    mount = tempDir('small-disk-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK}`, 'tmpfs', mount]);
    host = await startTestHost({ dataDir: path.join(mount, 'data') });
    origin = await startOrigin((req, res) => {
      const known = req.url?.startsWith('/known');
      res.writeHead(200, { 'Content-Type': 'video/mp4', ...(known ? { 'Content-Length': FILE } : {}) });
      filler(FILE).pipe(res);
    });
  });
  afterAll(async () => {
    await origin?.close();
    await host?.close();
    if (mount) execFileSync('umount', [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  const call = (p: string, init: RequestInit = {}) => host.connection.call(p, init);
  const put = (store: string, key: string, value: unknown) => call(`/__host/${store}/${key}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ value }) });
  const free = () => {
    const st = fs.statfsSync(mount);
    return st.bavail * st.bsize;
  };
  type Item = { status: number; errorMessage: string | null; savePath: string };
  const items = async () => ((await (await call('/__host/downloads')).json()) as { items: Item[] }).items;

  it.each([
    ['of unknown length stops once it reaches the margin', '/unknown.mp4'],
    ['whose length cannot fit above the margin fails before its first byte', '/known.mp4'],
  ])('a plain download %s, keeps no partial file, and the stores still save', async (_name, p) => {
    const add = { coverUrl: '', episodeTitle: p, title: '小磁盘', videoUrl: `${origin.url}${p}`, playSource: { name: '线路', url: '', quality: 'source_0' } };
    expect(await (await call('/__host/downloads/add', { method: 'POST', body: JSON.stringify(add) })).json()).toEqual({ ok: true });
    let item: Item | undefined;
    while (!item || item.status === DownloadStatus.downloading || item.status === DownloadStatus.waiting) {
      // The host's list is the record; its change is what is waited for.
      [item] = await items();
      await new Promise((r) => setImmediate(r));
    }
    expect([DownloadStatus[item.status], item.errorMessage]).toEqual(['failed', expect.stringMatching(/^MP4下载失败：磁盘剩余空间不足（剩余 .+ MB，至少需要保留 .+ MB），已停止下载$/)]);
    const downloads = path.dirname(item.savePath);
    expect(fs.readdirSync(downloads).filter((n) => n.endsWith('.part') || n.endsWith('.mp4'))).toEqual([]);
    // What the download wrote is gone again: the disk has the margin and more.
    expect(free()).toBeGreaterThan(MIN_FREE_BYTES);
    expect((await put('kv', 'after', { p })).status).toBe(200);
    expect((await put('prefs', 'after', p)).status).toBe(200);
    expect(await (await call('/__host/kv')).json()).toMatchObject({ after: { p } });
    await call('/__host/downloads/clear-all', { method: 'POST', body: '{}' });
  });

  it('a store write on a disk with no room is answered as a full disk, keeps the old value, and saves once room is made', async () => {
    expect((await put('kv', 'k', 'old')).status).toBe(200);
    expect((await put('prefs', 'p', 'old')).status).toBe(200);
    const fill = path.join(mount, 'fill');
    try {
      await new Promise<void>((resolve) => {
        const out = fs.createWriteStream(fill);
        out.on('error', () => resolve());
        filler(DISK).pipe(out).on('finish', () => resolve());
      });
      // Whatever is left is smaller than a page of the tmpfs: the disk is full.
      for (const [store, key] of [['kv', 'k'], ['prefs', 'p']] as const) {
        const res = await put(store, key, 'x'.repeat(64 * 1024));
        expect([res.status, await res.text()]).toEqual([507, DISK_FULL_MESSAGE]);
        const del = await call(`/__host/${store}/${key}`, { method: 'DELETE' });
        expect([del.status, await del.text()]).toEqual([507, DISK_FULL_MESSAGE]);
        expect(((await (await call(`/__host/${store}`)).json()) as Record<string, unknown>)[key]).toBe('old');
      }
      expect(JSON.parse(fs.readFileSync(path.join(mount, 'data', 'kv.json'), 'utf8'))).toMatchObject({ k: 'old' });
      expect(fs.readdirSync(path.join(mount, 'data')).filter((n) => n.includes('.tmp-'))).toEqual([]);
    } finally {
      fs.rmSync(fill, { force: true });
    }
    expect((await put('kv', 'k', 'new')).status).toBe(200);
    expect(JSON.parse(fs.readFileSync(path.join(mount, 'data', 'kv.json'), 'utf8'))).toMatchObject({ k: 'new' });
  });
});
