// Finished download files played in Chromium: a small server answers them
// with byte ranges, as a player reads them, and a page plays one to its end.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openPage, type BrowserTests } from './harness';

export interface FileServer {
  url: string;
  /** Address of a file of the served folder. */
  fileUrl(file: string): string;
  close(): Promise<void>;
}

/** Serves the files of `root`; "/" answers a page with one muted video element. */
export async function fileServer(root: string): Promise<FileServer> {
  const server = http.createServer((req, res) => {
    const file = path.join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (req.url === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><video muted playsinline></video>');
    if (!file.startsWith(root) || !fs.existsSync(file)) return void res.writeHead(404).end();
    const size = fs.statSync(file).size;
    const m = /bytes=(\d+)-(\d*)/.exec(String(req.headers.range ?? ''));
    if (m) {
      const start = Number(m[1]);
      const end = m[2] ? Number(m[2]) : size - 1;
      res.writeHead(206, { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
      fs.createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': size });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    fileUrl: (file) => `${url}/${encodeURIComponent(path.relative(root, file))}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * Plays `src` in the page's video element at 4x to its end; its duration,
 * last position, end flag and the largest step back of the playing position
 * (0 when time only went forward).
 */
export function playToEnd(page: Page, src: string): Promise<{ duration: number; at: number; ended: boolean; stepBack: number }> {
  return page.evaluate(async (address) => {
    const v = document.querySelector('video')!;
    v.src = address;
    await new Promise((resolve, reject) => {
      v.onloadedmetadata = resolve;
      v.onerror = () => reject(new Error(`media error ${v.error?.code}`));
    });
    const duration = v.duration;
    let last = 0;
    let stepBack = 0;
    v.ontimeupdate = () => {
      stepBack = Math.max(stepBack, last - v.currentTime);
      last = v.currentTime;
    };
    v.playbackRate = 4;
    await v.play();
    await new Promise((resolve, reject) => {
      v.onended = resolve;
      v.onerror = () => reject(new Error(`media error ${v.error?.code}`));
    });
    return { duration, at: v.currentTime, ended: v.ended, stepBack };
  }, src);
}

/**
 * Serves the folder of the finished file `savePath`, plays the file with
 * `play` in a page that becomes the suite's, and checks it reached its end
 * having lasted `seconds`; what `play` measured.
 */
export async function playsWhole<R extends { duration: number; at: number; ended: boolean }>(
  suite: BrowserTests,
  savePath: string,
  seconds: number,
  play: (page: Page, src: string) => Promise<R>,
): Promise<R> {
  const files = await fileServer(path.dirname(savePath));
  try {
    suite.opened = await openPage(files.url, '/');
    const result = await play(suite.opened.page, files.fileUrl(savePath));
    expect(result.ended).toBe(true);
    expect(result.duration).toBeGreaterThan(seconds - 0.1);
    expect(result.duration).toBeLessThan(seconds + 0.2);
    expect(result.at).toBeGreaterThan(seconds - 0.1);
    return result;
  } finally {
    await files.close();
  }
}
