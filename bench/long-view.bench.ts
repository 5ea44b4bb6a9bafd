// A long sitting on the built app, in one run:
// 1. a long stream of about 2.4 Mbit/s whose playlist declares no bitrate
//    (a committed 1 s segment repeated), played at 2x for a few minutes on
//    an engine player set up with the default buffer size: the seconds the
//    element holds behind the playhead against the bound that size gives at
//    the stream's rate, and the page's memory at the end over the start;
// 2. 30 rounds of opening the play page on a title's episode (a new episode
//    each round) and leaving it: the heap after a forced collection at round
//    30 over round 10.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { MEDIA_ROOT } from '../devserver/static';
import { closeNotice, continueAsGuest, waitForRoute } from '../e2e/shell-steps';
import { PlayerSettings } from '../src/app/data/model/player-settings';
import { launchBenchBrowser, phoneContext } from './browser';
import { benchTestBuildDir, startBenchStack, type BenchStack } from './stack';
import type { BenchReport } from './types';
import { waitFor } from './deadline';

const PLAY_SECONDS = Number(process.env.LONG_VIEW_SECONDS ?? 180);
const RATE = 2;
const SAMPLE_EVERY_MS = 5_000;
/** The stream: 900 copies of the 1 s dense segment. */
const STREAM = '/media/hls-long/periods.m3u8?n=900&of=dense';
const SEGMENT_FILE = path.join(MEDIA_ROOT, 'hls-dense', 'seg0.ts');
const SEGMENT_SECONDS = 1;
const ROUNDS = 30;
const HEAP_ROUNDS = [10, 30];
/** Seeded titles of six episodes or more: each round plays an episode no earlier round played. */
const TITLES = [1004, 1005, 1006, 1009, 1010, 1011, 1012];

declare global {
  interface Window {
    __longViewVideo?: HTMLVideoElement;
  }
}

interface Sample {
  at: number;
  time: number;
  behind: number;
  buffered: number;
}

/** The renderer's resident memory in bytes (Linux), found through the browser's process list. */
async function rendererMemory(browserSession: CDPSession): Promise<number> {
  const info = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let total = 0;
  for (const p of info.processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = fs.readFileSync(`/proc/${p.id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function longStream(browser: Browser, stack: BenchStack): Promise<{ summary: string; maxBehind: number; bound: number; memoryRatio: number }> {
  const settings = new PlayerSettings();
  const bufferBytes = settings.enableExpandedBuffer ? settings.bufferSizeMB * 4_194_304 : settings.bufferSizeMB * 1_048_576;
  const bitrate = (fs.statSync(SEGMENT_FILE).size * 8) / SEGMENT_SECONDS;
  // hls.js evicts in whole target durations, when the playhead enters a new segment.
  const bound = (bufferBytes * 8) / bitrate + 2 * SEGMENT_SECONDS;

  const context = await phoneContext(browser);
  const browserSession = await browser.newBrowserCDPSession();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${stack.host.url}/`, { waitUntil: 'load' });
    // The handle comes with the page's script, which a loaded machine may take a while to run.
    await waitFor("the engine's test handle", page.waitForFunction(() => Boolean(window.__engineTest), undefined, { timeout: 60_000 }));
    await page.touchscreen.tap(195, 420);
    const base = stack.devserver.baseUrl;
    await waitFor('the long stream to play', () => page.evaluate(
      async ({ url, referer, bufferBytes, rate }) => {
        const h = window.__engineTest!;
        // The engine's element is not in the document: keep a hand on the one the new player makes.
        const make = document.createElement;
        document.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
          const el = make.call(this, tag, options);
          if (tag.toLowerCase() === 'video') window.__longViewVideo = el as HTMLVideoElement;
          return el;
        } as typeof document.createElement;
        try {
          await h.create({ title: 'bench', logLevel: 'error', bufferSize: bufferBytes });
        } finally {
          document.createElement = make;
        }
        await h.call('open', { uri: url, httpHeaders: { Referer: referer } });
        await h.waitFor('playing', true, 60_000);
        await h.call('setRate', rate);
      },
      { url: `${base}${STREAM}`, referer: `${base}/`, bufferBytes, rate: RATE },
    ));
    const sample = (page: Page) =>
      page.evaluate(() => {
        const v = window.__longViewVideo!;
        const b = v.buffered;
        let behind = 0;
        let buffered = 0;
        for (let i = 0; i < b.length; i++) {
          buffered += b.end(i) - b.start(i);
          if (b.start(i) <= v.currentTime && v.currentTime <= b.end(i)) behind = v.currentTime - b.start(i);
        }
        return { time: v.currentTime, behind, buffered };
      });

    const t0 = Date.now();
    const samples: Sample[] = [];
    let memoryStart = 0;
    let heapStart = 0;
    while (Date.now() - t0 < PLAY_SECONDS * 1000) {
      await page.waitForTimeout(SAMPLE_EVERY_MS);
      samples.push({ at: (Date.now() - t0) / 1000, ...(await sample(page)) });
      // The start: the forward buffer filled, the back buffer not yet.
      if (memoryStart === 0 && Date.now() - t0 >= 15_000) {
        memoryStart = await rendererMemory(browserSession);
        heapStart = await heapAfterGc(cdp);
      }
    }
    const memoryEnd = await rendererMemory(browserSession);
    const heapEnd = await heapAfterGc(cdp);
    const last = samples[samples.length - 1]!;
    const maxBehind = Math.max(...samples.map((s) => s.behind));
    const memoryRatio = memoryEnd / memoryStart;
    return {
      summary:
        `${(bitrate / 1e6).toFixed(2)} Mbit/s stream without a declared bitrate at ${RATE}x for ${PLAY_SECONDS} s (to ${last.time.toFixed(0)} s, ${last.buffered.toFixed(0)} s buffered at the end): ` +
        `most held behind the playhead ${maxBehind.toFixed(0)} s vs the ${mb(bufferBytes)} back-buffer bound ${bound.toFixed(0)} s: ratio ${(maxBehind / bound).toFixed(2)}x (target within 1x); ` +
        `renderer memory end ${mb(memoryEnd)} over start ${mb(memoryStart)}: ${memoryRatio.toFixed(2)}x (its heap after GC ${mb(heapEnd)} over ${mb(heapStart)})`,
      maxBehind,
      bound,
      memoryRatio,
    };
  } finally {
    await browserSession.detach().catch(() => undefined);
    await context.close();
  }
}

/** Resolves once the top play page's video shows a frame of a newly loaded media. */
function nextFirstFrame(page: Page, what: string): Promise<void> {
  const frame = waitFor(`the first frame of ${what}`, page.evaluate(async () => {
    let unloaded = false;
    for (;;) {
      const pages = document.querySelectorAll('[data-testid="play-view"]');
      const video = pages[pages.length - 1]?.querySelector('video');
      if (video && video.readyState < 2) unloaded = true;
      if (video && unloaded && video.readyState >= 2 && video.currentTime > 0) return;
      await new Promise((r) => requestAnimationFrame(r));
    }
  }));
  // Awaited later; a failure before then must not go unhandled.
  frame.catch(() => undefined);
  return frame;
}

async function playPageRounds(browser: Browser, stack: BenchStack): Promise<{ summary: string; heapRatio: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${stack.host.url}/splash`, { waitUntil: 'load' });
    await continueAsGuest(page);
    await closeNotice(page);
    const heaps = new Map<number, number>();
    for (let round = 1; round <= ROUNDS; round++) {
      const vodId = TITLES[(round - 1) % TITLES.length]!;
      const episode = Math.floor((round - 1) / TITLES.length);
      const frame = nextFirstFrame(page, `title ${vodId} in round ${round}`);
      await page.evaluate((id) => void window.__nav!.toNamed('/play', { vodId: id }), vodId);
      await waitForRoute(page, '/play');
      await frame;
      if (episode > 0) {
        const next = nextFirstFrame(page, `episode ${episode + 1} of title ${vodId} in round ${round}`);
        await page.getByTestId('play-episodes').getByRole('button', { name: `第${episode + 1}集`, exact: true }).click();
        await next;
      }
      await page.evaluate(() => window.__nav!.back());
      await waitForRoute(page, '/main');
      // Let the page's closing steps and the route's exit transition finish.
      await page.waitForTimeout(1_000);
      if (HEAP_ROUNDS.includes(round)) heaps.set(round, await heapAfterGc(cdp));
    }
    const [first, last] = HEAP_ROUNDS.map((r) => heaps.get(r)!) as [number, number];
    const heapRatio = last / first;
    return {
      summary: `${ROUNDS} play-page rounds, a new episode each: heap after GC at round ${HEAP_ROUNDS[1]} ${mb(last)} over round ${HEAP_ROUNDS[0]} ${mb(first)}: ratio ${heapRatio.toFixed(3)}x (target within 1.05x)`,
      heapRatio,
    };
  } finally {
    await context.close();
  }
}

export default async function longViewBench(): Promise<BenchReport> {
  // The engine's and the navigator's handles exist only in the test build.
  const stack = await startBenchStack({ distDir: benchTestBuildDir() });
  const browser = await launchBenchBrowser();
  try {
    const stream = await longStream(browser, stack);
    const rounds = await playPageRounds(browser, stack);
    return {
      summary: `${stream.summary}; ${rounds.summary}`,
      maxBehindSeconds: stream.maxBehind,
      boundSeconds: stream.bound,
      memoryRatio: stream.memoryRatio,
      heapRatio: rounds.heapRatio,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
