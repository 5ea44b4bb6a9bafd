// Shared pieces of the download tests: an engine on a temporary folder, a
// wait for a record's status, and an origin whose answers can be held back.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { DownloadStatus, type DownloadItem } from '../../src/app/data/model/download-item';
import { startOrigin, tempDir, type Origin } from '../test-support';
import { DownloadEngine } from './engine';

export const noWait = async () => {};

export function makeEngine(dir = tempDir('downloads-'), waits: number[] = []): DownloadEngine {
  return new DownloadEngine({
    downloadPath: path.join(dir, 'Downloads'),
    rules: { ownAddresses: new Set() },
    logger: { info() {}, warn() {} },
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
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
