// A long sitting in Chromium: a long stream whose playlist declares no
// bitrate, played fast with a small back-buffer byte limit. What lies behind
// the playhead is evicted as it plays (the buffered range's start moves up),
// and playback goes on.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startStack, type OpenedPage, type Stack } from './harness';

let stack: Stack;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  stack = await startStack();
});

afterEach(async () => {
  await opened?.close();
  opened = null;
});

afterAll(async () => {
  await stack?.close();
});

// The 6 s sample a hundred times over: some 200 kbit/s, 600 s long.
const LONG_STREAM = '/media/hls-long/periods.m3u8?n=100';
const BACK_BYTES = 256 * 1024;
const FORWARD_KIB = 1024;
/** The back buffer the byte limit gives at the stream's rate, with room for hls.js's whole-segment steps. */
const BACK_SECONDS_ALLOWED = 30;

interface Sample {
  time: number;
  bufferedStart: number;
  bufferedEnd: number;
  paused: boolean;
}

async function enginePage(): Promise<Page> {
  opened = await openPage(stack.appUrl, '/splash');
  const { page } = opened;
  if (!(await page.evaluate(() => Boolean(window.__engineTest)))) {
    await page.addScriptTag({
      type: 'module',
      content: "import { installEngineTestHook } from '/src/platform/player-engine/test-hook.ts'; installEngineTestHook();",
    });
    await page.waitForFunction(() => Boolean(window.__engineTest));
  }
  await page.touchscreen.tap(195, 420);
  return page;
}

const sample = (page: Page): Promise<Sample> =>
  page.evaluate(() => {
    const v = (window as unknown as { __engineVideo: HTMLVideoElement }).__engineVideo;
    const b = v.buffered;
    return { time: v.currentTime, bufferedStart: b.length ? b.start(0) : 0, bufferedEnd: b.length ? b.end(b.length - 1) : 0, paused: v.paused };
  });

describe('a long stream without a declared bitrate', () => {
  it('is evicted behind the playhead as it plays, and plays on', async () => {
    const page = await enginePage();
    const url = `${stack.devserver.baseUrl}${LONG_STREAM}`;
    const headers = { Referer: `${stack.devserver.baseUrl}/` };
    await page.evaluate(
      async ({ url, headers, backBytes, forwardKiB }) => {
        const h = window.__engineTest!;
        // The engine's element is not in the document: keep a hand on the one the new player makes.
        const make = document.createElement;
        document.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
          const el = make.call(this, tag, options);
          if (tag.toLowerCase() === 'video') (window as unknown as { __engineVideo: HTMLVideoElement }).__engineVideo = el as HTMLVideoElement;
          return el;
        } as typeof document.createElement;
        try {
          await h.create({ title: 'e2e', bufferSize: 8 * 1024 * 1024, logLevel: 'error', protocolWhitelist: ['http', 'https'] });
        } finally {
          document.createElement = make;
        }
        await h.call('setProperty', 'demuxer-max-back-bytes', String(backBytes));
        // A forward limit short of the whole stream: hls.js evicts nothing once all of it is in.
        await h.call('setProperty', 'cache-default', String(forwardKiB));
        await h.call('open', { uri: url, httpHeaders: headers });
        await h.waitFor('playing', true);
        await h.call('setRate', 8);
      },
      { url, headers, backBytes: BACK_BYTES, forwardKiB: FORWARD_KIB },
    );

    const samples: Sample[] = [];
    const deadline = Date.now() + 45_000;
    while (Date.now() < deadline) {
      const s = await sample(page);
      samples.push(s);
      if (s.time > 120) break;
      await page.waitForTimeout(500);
    }
    const last = samples[samples.length - 1]!;
    expect(last.time, JSON.stringify(samples.slice(-3))).toBeGreaterThan(120);
    // Well past the start, the range begins behind the playhead by no more than the bound.
    const late = samples.filter((s) => s.time > 60);
    expect(late.length).toBeGreaterThan(0);
    for (const s of late) {
      expect(s.bufferedStart, JSON.stringify(s)).toBeGreaterThan(0);
      expect(s.time - s.bufferedStart, JSON.stringify(s)).toBeLessThan(BACK_SECONDS_ALLOWED);
    }
    expect(last.bufferedStart).toBeGreaterThan(late[0]!.bufferedStart);

    // Playback goes on after the evictions.
    await page.waitForTimeout(1_500);
    const after = await sample(page);
    expect(after.paused).toBe(false);
    expect(after.time).toBeGreaterThan(last.time);
    expect(after.bufferedEnd).toBeGreaterThan(after.time);
    expect(opened!.errors).toEqual([]);
  });
});
