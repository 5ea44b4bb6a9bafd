// Downloads in the host: the long HLS stream (segments stage against a raw
// fetch of the same segments three at a time, the join reported apart and
// per segment), a 20 MB plain file against a direct Node download, the
// host's memory during the HLS download (peak against the idle host), and
// three downloads at once of a stream of large segments (made here with
// ffmpeg) against one alone: all complete, their time against three times
// one, and the host's peak memory over idle against its budget.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { HostConnection } from '../src/platform/host/host-connection';
import { HostBackgroundDownloader } from '../src/platform/host/host-downloader';
import { longPlaylist } from '../devserver/download-media';
import { startPeer, type Peer } from './relay.bench';
import { median, type BenchReport } from './types';
import { waitFor } from './deadline';

const SEGMENTS = 150;
const MP4_SIZE = 20 * 1024 * 1024;
const RUNS = 3;
const BIG_SEGMENTS = 100;
/** Seconds of the large segment; its bit rate makes it about 8 MB. */
const BIG_SECONDS = 4;
const BIG_JOBS = 3;
/** The host's memory budget (its default limits) and the room allowed over it. */
const HOST_BUDGET_MB = 192;
const MEMORY_ALLOWANCE_MB = 64;

/** An MPEG-TS segment of about 8 MB: 720p at a constant 16 Mbit/s with audio. */
function makeBigSegment(file: string): void {
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30',
    '-f', 'lavfi', '-i', 'sine=f=440:r=44100',
    '-t', String(BIG_SECONDS),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-b:v', '16M', '-minrate', '16M', '-maxrate', '16M', '-bufsize', '8M', '-x264-params', 'nal-hrd=cbr',
    '-c:a', 'aac', '-b:a', '128k', '-f', 'mpegts', file,
  ]);
}

/** An origin of a stream of the one large segment repeated, each repeat its own period. */
async function bigOrigin(segment: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/big/index.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${BIG_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
      for (let i = 0; i < BIG_SEGMENTS; i++) lines.push(...(i > 0 ? ['#EXT-X-DISCONTINUITY'] : []), `#EXTINF:${BIG_SECONDS}.000000,`, `seg.ts?i=${i}`);
      lines.push('#EXT-X-ENDLIST', '');
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(lines.join('\n'));
    } else if (u.pathname === '/big/seg.ts') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': segment.length }).end(segment);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big/index.m3u8`, close: () => new Promise((r) => server.close(() => r())) };
}

function peer(script: string): Promise<Peer> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'] });
  return waitFor(`${script} to listen`, new Promise((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve({ child, info: JSON.parse(d.toString()) as Peer['info'] }));
    child.on('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  }));
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

const referer = (url: string) => ({ Referer: new URL(url).origin, 'User-Agent': 'bench' });

/** The segments of the long stream, three at a time, each streamed into a file. */
async function rawFetch(base: string, dir: string): Promise<number> {
  const urls = longPlaylist(SEGMENTS)
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => new URL(l, `${base}/media/hls-long/index.m3u8`).toString());
  const t0 = performance.now();
  for (let i = 0; i < urls.length; i += 3) {
    await Promise.all(
      urls.slice(i, i + 3).map(async (u, k) => {
        const res = await fetch(u, { headers: referer(u) });
        await pipeline(Readable.fromWeb(res.body as never), fs.createWriteStream(path.join(dir, `raw_${i + k}.ts`)));
      }),
    );
  }
  return performance.now() - t0;
}

async function directDownload(url: string, file: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  await pipeline(Readable.fromWeb(res.body as never), fs.createWriteStream(file));
  if (fs.statSync(file).size !== MP4_SIZE) throw new Error('short direct download');
  return performance.now() - t0;
}

interface Timed {
  total: number;
  segments: number;
  merge: number;
}

/** Generous for the largest download here (100 segments of 8 MB, three at once on a loaded machine). */
const TASK_DEADLINE_MS = 10 * 60_000;

/** Adds a task and times it through the host's event stream. */
function timedTask(downloader: HostBackgroundDownloader, videoUrl: string, title: string): Promise<Timed> {
  let stop = () => {};
  const done = new Promise<Timed>((resolve, reject) => {
    let t0 = 0;
    let mergeAt = 0;
    let id = '';
    stop = downloader.connect({
      list: () => {},
      removed: () => {},
      item: (json) => {
        if (json.episodeTitle !== title) return;
        id = String(json.id);
        if (json.status === 1 && Number(json.progress) >= 0.85 && mergeAt === 0) mergeAt = performance.now();
        if (json.status === 3) {
          const end = performance.now();
          stop();
          resolve({ total: end - t0, segments: (mergeAt || end) - t0, merge: mergeAt ? end - mergeAt : 0 });
        } else if (json.status === 4) {
          stop();
          reject(new Error(`download ${id} failed: ${String(json.errorMessage)}`));
        }
      },
    });
    // The stream is open before the task is added, so no change is missed.
    setTimeout(() => {
      t0 = performance.now();
      void downloader.add({ coverUrl: '', episodeTitle: title, title: 'bench', videoUrl, playSource: { name: '', url: '', quality: title } }).then((ok) => ok || reject(new Error('not added')));
    }, 100);
  });
  // Past the deadline the task's stream is closed too.
  return waitFor(`download "${title}" to complete`, done, TASK_DEADLINE_MS).finally(() => stop());
}

export default async function downloadsBench(): Promise<BenchReport> {
  const peers: Peer[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-downloads-'));
  let big: Awaited<ReturnType<typeof bigOrigin>> | null = null;
  try {
    const dev = await peer('./download-peers.ts');
    peers.push(dev);
    const origin = await startPeer('origin', String(MP4_SIZE));
    peers.push(origin);
    const bigFile = path.join(dir, 'big.ts');
    makeBigSegment(bigFile);
    const segment = fs.readFileSync(bigFile);
    const bigServer = await bigOrigin(segment);
    big = bigServer;
    // The host reaches only the servers of this machine it is told of: each by its address and port.
    const host = await startPeer('host', dev.info.url, new URL(origin.info.url).origin, new URL(bigServer.url).origin);
    peers.push(host);
    const downloader = new HostBackgroundDownloader(new HostConnection({ token: host.info.token!, baseUrl: host.info.url }));
    const base = dev.info.url;
    const long = `${base}/media/hls-long/index.m3u8?n=${SEGMENTS}`;

    // Warm both roads once.
    await rawFetch(base, dir);
    await timedTask(downloader, `${long}&warm=1`, 'warm');

    const idleKb = rssKb(host.child.pid!);
    let peakKb = idleKb;
    const sampler = setInterval(() => (peakKb = Math.max(peakKb, rssKb(host.child.pid!))), 10);
    const hls: Timed[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      raw.push(await rawFetch(base, dir));
      hls.push(await timedTask(downloader, `${long}&run=${i}`, `hls${i}`));
    }
    clearInterval(sampler);

    const mp4: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      direct.push(await directDownload(origin.info.url, path.join(dir, `direct_${i}.bin`)));
      mp4.push((await timedTask(downloader, `${origin.info.url}?run=${i}`, `mp4${i}`)).total);
    }

    // Large segments: one download alone, then three at once.
    let bigIdleKb = 0;
    let bigPeakKb = 0;
    let alone: Timed;
    let together: number;
    let togetherJoins: number[];
    try {
      alone = await timedTask(downloader, `${bigServer.url}?run=alone`, 'big-alone');
      await downloader.clearCompleted();
      bigIdleKb = rssKb(host.child.pid!);
      bigPeakKb = bigIdleKb;
      const bigSampler = setInterval(() => (bigPeakKb = Math.max(bigPeakKb, rssKb(host.child.pid!))), 10);
      const t0 = performance.now();
      try {
        const runs = await Promise.all(Array.from({ length: BIG_JOBS }, (_, i) => timedTask(downloader, `${bigServer.url}?run=${i}`, `big${i}`)));
        togetherJoins = runs.map((r) => r.merge);
      } finally {
        clearInterval(bigSampler);
      }
      together = performance.now() - t0;
      await downloader.clearCompleted();
    } finally {
      big = null;
      await bigServer.close();
    }
    const overIdleMb = (bigPeakKb - bigIdleKb) / 1024;

    const segMs = median(hls.map((h) => h.segments));
    const mergeMs = median(hls.map((h) => h.merge));
    const rawMs = median(raw);
    const mp4Ms = median(mp4);
    const directMs = median(direct);
    return {
      summary:
        `HLS ${SEGMENTS} segments, median of ${RUNS}: segments stage ${segMs.toFixed(0)} ms vs raw fetch 3 at a time ${rawMs.toFixed(0)} ms, ratio ${(segMs / rawMs).toFixed(2)} (target within 1.2), remux apart ${mergeMs.toFixed(0)} ms; ` +
        `MP4 20 MB: host ${mp4Ms.toFixed(0)} ms vs direct ${directMs.toFixed(0)} ms, ratio ${(mp4Ms / directMs).toFixed(2)} (target within 1.3); ` +
        `join of ${SEGMENTS} segments ${(mergeMs / SEGMENTS).toFixed(1)} ms per segment; ` +
        `host memory idle ${(idleKb / 1024).toFixed(0)} MB, peak during HLS ${(peakKb / 1024).toFixed(0)} MB (+${((peakKb - idleKb) / 1024).toFixed(0)} MB); ` +
        `${BIG_JOBS} HLS downloads at once of ${BIG_SEGMENTS} segments of ${(segment.length / 1e6).toFixed(1)} MB all completed in ${(together / 1000).toFixed(1)} s vs one alone ${(alone.total / 1000).toFixed(1)} s x${BIG_JOBS}, ratio ${(together / (alone.total * BIG_JOBS)).toFixed(2)}; ` +
        `join of ${BIG_SEGMENTS} large segments alone ${(alone.merge / BIG_SEGMENTS).toFixed(0)} ms per segment, at once median ${(median(togetherJoins) / BIG_SEGMENTS).toFixed(0)} ms per segment; ` +
        `host memory over idle at peak +${overIdleMb.toFixed(0)} MB vs budget + allowance ${HOST_BUDGET_MB + MEMORY_ALLOWANCE_MB} MB, ratio ${(overIdleMb / (HOST_BUDGET_MB + MEMORY_ALLOWANCE_MB)).toFixed(2)} (target within 1)`,
      hlsRatio: segMs / rawMs,
      remuxMs: mergeMs,
      mp4Ratio: mp4Ms / directMs,
      idleKb,
      peakKb,
      bigTogetherRatio: together / (alone.total * BIG_JOBS),
      bigJoinMsPerSegment: alone.merge / BIG_SEGMENTS,
      bigPeakOverIdleKb: bigPeakKb - bigIdleKb,
    };
  } finally {
    await big?.close();
    for (const p of peers) p.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
