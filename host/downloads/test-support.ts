// Shared pieces of the download tests: an engine on a temporary folder, a
// stand-in server for a test file, a wait for a record's status, and an
// origin whose answers can be held back.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { DevServer } from '../../devserver/server';
import { DownloadStatus, type DownloadItem } from '../../src/app/data/model/download-item';
import { MemoryBudget } from '../memory-budget';
import { startNamedDevServer, startOrigin, tempDir, type Origin } from '../test-support';
import { DownloadEngine } from './engine';

export const noWait = async () => {};

export function makeEngine(dir = tempDir('downloads-'), waits: number[] = [], budget = new MemoryBudget(64 * 1024 * 1024), liveBoundSeconds?: number): DownloadEngine {
  return new DownloadEngine({
    liveBoundSeconds,
    downloadPath: path.join(dir, 'Downloads'),
    budget,
    logger: { info() {}, warn() {} },
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
}

/**
 * The stand-in server of a test file, started before its first test, and the
 * engines its tests start: after each test they are closed and the server reset.
 */
export function engineTests(): { readonly dev: DevServer; media(p: string): string; start(engine: DownloadEngine): Promise<DownloadEngine> } {
  let dev: DevServer | null = null;
  const engines: DownloadEngine[] = [];
  beforeAll(async () => {
    dev = await startNamedDevServer();
  });
  afterAll(async () => {
    await dev?.close();
  });
  afterEach(async () => {
    dev?.reset();
    await Promise.all(engines.splice(0).map((e) => e.close()));
  });
  const tests = {
    get dev(): DevServer {
      if (!dev) throw new Error('the stand-in server has not started');
      return dev;
    },
    /** The address of the stand-in server's media file `p`. */
    media: (p: string) => `${tests.dev.baseUrl}/media/${p}`,
    /** Starts `engine`; it is closed after the test. */
    start: (engine: DownloadEngine) => {
      engines.push(engine);
      return engine.start();
    },
  };
  return tests;
}

export function until(engine: DownloadEngine, check: (list: DownloadItem[]) => boolean, what = 'condition'): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check(engine.list)) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(engine.list.map((i) => [i.episodeTitle, DownloadStatus[i.status], i.errorMessage]))}`));
    }, 15_000);
    const off = engine.subscribe({
      item: () => {
        if (check(engine.list)) {
          clearTimeout(timer);
          off();
          resolve();
        }
      },
    });
  });
}

export const statusOf = (engine: DownloadEngine, title: string) => engine.list.find((i) => i.episodeTitle === title)?.status;

export const task = (episodeTitle: string, videoUrl: string, quality = 'source_0') => ({
  coverUrl: '',
  episodeTitle,
  title: '测试',
  videoUrl,
  playSource: { name: '线路', url: '', quality },
});

/** An origin serving `files` by path; requests to a held path wait until `release(path)`. */
export async function heldOrigin(files: Record<string, Buffer | string>): Promise<Origin & { hold(p: string): void; release(p: string): void }> {
  const held = new Map<string, (() => void)[] | null>();
  const origin = await startOrigin((req: http.IncomingMessage, res: http.ServerResponse) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    const answer = () => {
      const body = files[p];
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      const bytes = Buffer.from(body);
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      if (range) {
        const from = Number(range[1]);
        res.writeHead(206, { 'Content-Length': bytes.length - from, 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` });
        res.end(bytes.subarray(from));
        return;
      }
      res.writeHead(200, { 'Content-Length': bytes.length });
      res.end(bytes);
    };
    const waiting = held.get(p);
    if (waiting) waiting.push(answer);
    else answer();
  });
  return {
    ...origin,
    hold: (p) => held.set(p, held.get(p) ?? []),
    release: (p) => {
      const waiting = held.get(p) ?? [];
      held.delete(p);
      for (const w of waiting) w();
    },
  };
}

export function mediaFile(rel: string): Buffer {
  return fs.readFileSync(new URL(`../../devserver/media/${rel}`, import.meta.url));
}

/**
 * A plain download's file that a player opens: the sample MP4 followed by a
 * `free` box carrying `tag` and distinct filler bytes up to `totalBytes`, so
 * that files of one test differ and a resumed one shows where it joined.
 */
export function playableMp4(tag: string, totalBytes = 0): Buffer {
  const sample = mediaFile('sample.mp4');
  const payload = Buffer.alloc(Math.max(Buffer.byteLength(tag), totalBytes - sample.length - 8));
  for (let i = 0; i + 4 <= payload.length; i += 4) payload.writeUInt32BE(i, i);
  payload.write(tag, 0);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(payload.length + 8, 0);
  head.write('free', 4, 'latin1');
  return Buffer.concat([sample, head, payload]);
}
