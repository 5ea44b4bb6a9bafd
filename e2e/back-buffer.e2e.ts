// A long sitting in Chromium: a long stream whose playlist declares no
// bitrate, played fast with a small back-buffer byte limit. What lies behind
// the playhead is evicted as it plays (the buffered range's start moves up),
// and playback goes on; also when the browser's SourceBuffer room is smaller
// than the buffer the settings ask for.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEnginePage } from './engine-steps';
import { stackPerFile } from './harness';

const suite = stackPerFile();

// The 6 s sample a hundred times over: some 200 kbit/s, 600 s long.
const LONG_STREAM = '/media/hls-long/periods.m3u8?n=100';
// A 1 s segment of about 2.4 Mbit/s, 300 times over.
const DENSE_STREAM = '/media/hls-long/periods.m3u8?n=300&of=dense';
const BACK_BYTES = 256 * 1024;
const FORWARD_KIB = 1024;
/** The back buffer the byte limit gives at the stream's rate, with room for hls.js's whole-segment steps. */
const BACK_SECONDS_ALLOWED = 30;
/** A SourceBuffer room (MB) that the dense stream's default forward buffer alone overfills. */
const VIDEO_QUOTA_MB = 4;

interface Sample {
  time: number;
  bufferedStart: number;
  bufferedEnd: number;
  paused: boolean;
}

async function enginePage(browserArgs: string[] = []): Promise<Page> {
  suite.opened = await openEnginePage(suite.stack.appUrl, browserArgs);
  return suite.opened.page;
}

/** A new player with `bufferSize` and then `properties`, playing `path` at `rate`. */
async function play(page: Page, path: string, rate: number, bufferSize: number, properties: [string, string][]): Promise<void> {
  const url = `${suite.stack.devserver.baseUrl}${path}`;
  const headers = { Referer: `${suite.stack.devserver.baseUrl}/` };
  await page.evaluate(
    async ({ url, headers, rate, bufferSize, properties }) => {
      const h = window.__engineTest!;
      // The engine's element is not in the document: keep a hand on the one the new player makes.
      const make = document.createElement;
      document.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
        const el = make.call(this, tag, options);
        if (tag.toLowerCase() === 'video') (window as unknown as { __engineVideo: HTMLVideoElement }).__engineVideo = el as HTMLVideoElement;
        return el;
      } as typeof document.createElement;
      try {
        await h.create({ title: 'e2e', bufferSize, logLevel: 'error', protocolWhitelist: ['http', 'https'] });
      } finally {
        document.createElement = make;
      }
      for (const [name, value] of properties) await h.call('setProperty', name, value);
      await h.call('open', { uri: url, httpHeaders: headers });
      await h.waitFor('playing', true);
      await h.call('setRate', rate);
    },
    { url, headers, rate, bufferSize, properties },
  );
}

const sample = (page: Page): Promise<Sample> =>
  page.evaluate(() => {
    const v = (window as unknown as { __engineVideo: HTMLVideoElement }).__engineVideo;
    const b = v.buffered;
    return { time: v.currentTime, bufferedStart: b.length ? b.start(0) : 0, bufferedEnd: b.length ? b.end(b.length - 1) : 0, paused: v.paused };
  });

/** Samples every half second until the playhead passes `until` s or `timeoutMs` runs out. */
async function samplesUntil(page: Page, until: number, timeoutMs: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const s = await sample(page);
    samples.push(s);
    if (s.time > until) break;
    await page.waitForTimeout(500);
  }
  return samples;
}

/** A second and a half on, the element still plays, further on, with media ahead. */
async function expectPlaysOn(page: Page, last: Sample): Promise<void> {
  await page.waitForTimeout(1_500);
  const after = await sample(page);
  expect(after.paused).toBe(false);
  expect(after.time).toBeGreaterThan(last.time);
  expect(after.bufferedEnd).toBeGreaterThan(after.time);
  expect(suite.opened!.errors).toEqual([]);
}

describe('a long stream without a declared bitrate', () => {
  it('is evicted behind the playhead as it plays, and plays on', async () => {
    const page = await enginePage();
    // A forward limit short of the whole stream: hls.js evicts nothing once all of it is in.
    await play(page, LONG_STREAM, 8, 8 * 1024 * 1024, [
      ['demuxer-max-back-bytes', String(BACK_BYTES)],
      ['cache-default', String(FORWARD_KIB)],
    ]);
    const samples = await samplesUntil(page, 120, 45_000);
    const last = samples[samples.length - 1]!;
    expect(last.time, JSON.stringify(samples.slice(-3))).toBeGreaterThan(120);
    // Well past the start, the range begins behind the playhead by no more than the bound.
    const late = samples.filter((s) => s.time > 60);
    for (const s of late) {
      expect(s.bufferedStart, JSON.stringify(s)).toBeGreaterThan(0);
      expect(s.time - s.bufferedStart, JSON.stringify(s)).toBeLessThan(BACK_SECONDS_ALLOWED);
    }
    expect(last.bufferedStart).toBeGreaterThan(late[0]!.bufferedStart);
    await expectPlaysOn(page, last);
  });

  it('plays on when the browser runs out of room for it, keeping little behind the playhead', async () => {
    const page = await enginePage([`--mse-video-buffer-size-limit-mb=${VIDEO_QUOTA_MB}`, '--mse-audio-buffer-size-limit-mb=1']);
    await play(page, DENSE_STREAM, 2, 32 * 1024 * 1024, []);
    const samples = await samplesUntil(page, 60, 45_000);
    const last = samples[samples.length - 1]!;
    expect(last.time, JSON.stringify(samples.slice(-3))).toBeGreaterThan(60);
    // The room holds some 15 s of this stream: what is behind the playhead made way for what comes.
    expect(last.bufferedStart).toBeGreaterThan(40);
    expect(last.bufferedEnd - last.bufferedStart).toBeLessThan(20);
    await expectPlaysOn(page, last);
  });
});
