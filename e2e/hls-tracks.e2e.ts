// HLS downloads with every track and the whole stream, played in Chromium:
// MP3 sound in MPEG-TS, a master whose sound is an audio rendition of its
// own, and a live playlist that the stand-in server grows at each reading
// until it ends. Each finished file plays to its end with its sound decoded.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HostConnection } from '../src/platform/host/host-connection';
import { fileServer } from './finished-files';
import { openPage, stackPerFile } from './harness';

let host: HostConnection;
const suite = stackPerFile({
  setUp: (stack) => {
    host = new HostConnection({ token: stack.host.token, baseUrl: stack.host.url });
  },
  afterEachTest: async (stack) => {
    await host.json('/__host/downloads/clear-all', { method: 'POST', body: '{}' });
    for (const k of Object.keys(stack.devserver.options)) delete stack.devserver.options[k];
  },
});

type Item = { status: number; savePath: string; errorMessage: string | null };

async function download(title: string, p: string): Promise<Item> {
  const add = { coverUrl: '', episodeTitle: title, title: '音轨测试', videoUrl: `${suite.stack.devserver.baseUrl}${p}`, playSource: { name: '线路', url: '', quality: 'source_0' } };
  expect((await host.json<{ ok: boolean }>('/__host/downloads/add', { method: 'POST', body: JSON.stringify(add) })).ok).toBe(true);
  // A live stream is reloaded about once a second until it ends: the wait follows each change of the list.
  for (;;) {
    const { items } = await host.json<{ items: Item[] }>('/__host/downloads');
    const item = items[0]!;
    if (item.status === 3 || item.status === 4) return item;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Plays `src` at 4x to its end: duration, last position, end flag, and the sound bytes Chromium decoded. */
function playWithSound(page: Page, src: string): Promise<{ duration: number; at: number; ended: boolean; audioBytes: number; videoFrames: number }> {
  return page.evaluate(async (address) => {
    const v = document.querySelector('video') as HTMLVideoElement & { webkitAudioDecodedByteCount: number; webkitDecodedFrameCount: number };
    v.src = address;
    await new Promise((resolve, reject) => {
      v.onloadedmetadata = resolve;
      v.onerror = () => reject(new Error(`media error ${v.error?.code}`));
    });
    const duration = v.duration;
    v.playbackRate = 4;
    await v.play();
    await new Promise((resolve, reject) => {
      v.onended = resolve;
      v.onerror = () => reject(new Error(`media error ${v.error?.code}`));
    });
    return { duration, at: v.currentTime, ended: v.ended, audioBytes: v.webkitAudioDecodedByteCount, videoFrames: v.webkitDecodedFrameCount };
  }, src);
}

describe('downloads that keep every track', () => {
  it.each([
    ['MP3 sound in MPEG-TS', '/media/hls-mp3/index.m3u8', 6],
    ['a master with a separate audio rendition', '/media/hls-audio-group/master.m3u8', 6],
    ['a live playlist that grows at each reading and then ends', '/media/hls-live/live.m3u8?id=e2e&type=window&start=2&step=1', 8],
  ])('%s plays in Chromium to its end with sound and its whole duration', async (title, p, seconds) => {
    const item = await download(title, p);
    expect([item.status, item.errorMessage]).toEqual([3, null]);
    const files = await fileServer(path.dirname(item.savePath));
    try {
      suite.opened = await openPage(files.url, '/');
      const result = await playWithSound(suite.opened.page, files.fileUrl(item.savePath));
      expect(result.ended).toBe(true);
      expect(result.duration).toBeGreaterThan(seconds - 0.1);
      expect(result.duration).toBeLessThan(seconds + 0.2);
      expect(result.at).toBeGreaterThan(seconds - 0.1);
      expect(result.audioBytes).toBeGreaterThan(0);
      expect(result.videoFrames).toBeGreaterThan(0);
    } finally {
      await files.close();
    }
  });
});
