// HLS downloads with every track and the whole stream, played in Chromium:
// MP3 sound in MPEG-TS, a master whose sound is an audio rendition of its
// own, and a live playlist that the stand-in server grows at each reading
// until it ends. Each finished file plays to its end with its sound decoded.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDownload, downloadsStackPerFile } from './download-steps';
import { playsWhole } from './finished-files';

const suite = downloadsStackPerFile();

type Item = { status: number; savePath: string; errorMessage: string | null };

async function download(title: string, p: string): Promise<Item> {
  await addDownload(suite, '音轨测试', title, p);
  // A live stream is reloaded about once a second until it ends: the wait follows each change of the list.
  for (;;) {
    const { items } = await suite.host.json<{ items: Item[] }>('/__host/downloads');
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
    const result = await playsWhole(suite, item.savePath, seconds, playWithSound);
    expect(result.audioBytes).toBeGreaterThan(0);
    expect(result.videoFrames).toBeGreaterThan(0);
  });
});
