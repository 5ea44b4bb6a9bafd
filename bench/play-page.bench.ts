// The play page on the built app: a cold open of "/play" to the first video
// frame against the engine's own open-to-first-frame of the same stream plus
// the 3 s floor every stream resolution lasts; and the comment tab with 500
// loaded comments scrolled to its end by touch (frame times, frames over 50 ms).
import type { Browser, Page } from 'playwright-core';
import { launchBenchBrowser, phoneContext } from './browser';
import { benchTestBuildDir, startBenchStack } from './stack';
import { median, type BenchReport } from './types';
import { waitFor } from './deadline';

const RUNS = Number(process.env.RUNS ?? 3);
// tsx names the functions it compiles with a helper the page does not have.
const NAME_HELPER = 'window.__name = (f) => f;';

/**
 * Callbacks given to `page.evaluate` travel as source text, so the helper they call has to exist
 * in the page first. An init script runs before the page's own scripts on every navigation. The
 * helper is kept as a string so that tsx leaves it untouched.
 */
async function benchContext(browser: Browser) {
  const context = await phoneContext(browser);
  await context.addInitScript(NAME_HELPER);
  return context;
}
const RESOLUTION_FLOOR_MS = 3000;
const LONG_FRAME_MS = 50;
const VOD = 1003;
const STREAM = '/media/hls-ts/index.m3u8?vod=1003&ep=0';

/**
 * Sorts a copy, leaving the caller's order alone, and takes the value at index floor(p% of the
 * count). With 200 values p95 reads index 190. The index is capped at the last value for p = 100,
 * and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * Walks through the splash page's button and returns only once the route is "/main", so callers
 * can navigate from there with `window.__nav`.
 */
async function toShell(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/splash`, { waitUntil: 'load' });
  await page.getByRole('button', { name: '继续体验' }).click({ timeout: 30_000 });
  await page.waitForFunction(() => window.__nav?.currentRoute === '/main', undefined, { timeout: 30_000 });
  // The configured notice, when it shows.
  await page.getByRole('button', { name: '我知道了' }).click({ timeout: 3000 }).catch(() => undefined);
}

/** From opening "/play" to the page's video holding its first frame (both sides timed the same way). */
async function openToFirstFrame(page: Page): Promise<number> {
  // The clock runs inside the page, so the round trips between Node and the browser aren't
  // counted. The first matching video is taken, which relies on the caller's fresh context having
  // no earlier play page.
  return waitFor("the play page's first frame", () => page.evaluate(async (vodId) => {
    const t0 = performance.now();
    // Not awaited: polling has to start at once, whatever the navigation's promise waits for.
    void window.__nav!.toNamed('/play', { vodId });
    return new Promise<number>((resolve) => {
      const check = () => {
        const video = document.querySelector('[data-testid="play-view"] video') as HTMLVideoElement | null;
        // `readyState` 2 means data for the current frame is there. The check repeats once per
        // animation frame, so the result is about one frame coarse.
        if (video && video.readyState >= 2) resolve(performance.now() - t0);
        else requestAnimationFrame(check);
      };
      check();
    });
  }, VOD));
}

async function engineFirstFrame(page: Page, url: string, referer: string): Promise<number> {
  return waitFor("the bare engine's first frame", () => page.evaluate(
    async ({ url, referer }) => {
      const h = window.__engineTest!;
      // The player is created before the clock starts, so only opening the stream is measured.
      await h.create({ title: 'bench', logLevel: 'error' });
      const t0 = performance.now();
      await h.call('open', { uri: url, httpHeaders: { Referer: referer } });
      await new Promise<void>((resolve) => {
        // A missing element counts as `readyState` 0, so polling goes on until there is one.
        const check = () => ((h.element()?.readyState ?? 0) >= 2 ? resolve() : requestAnimationFrame(check));
        check();
      });
      const ms = performance.now() - t0;
      await h.call('stop');
      return ms;
    },
    { url, referer },
  ));
}

/**
 * Drives a touch scroll from Node while a frame loop in the page records the gaps between frames.
 * The two sides meet only in `window.__frames` and `window.__run`, as separate `evaluate` calls
 * share nothing but the page's globals.
 */
async function scrollFrames(page: Page): Promise<{ intervals: number[]; reachedEnd: boolean }> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__frames = [];
    w.__run = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  let reachedEnd = false;
  // Each drag is 13 moves of 40 px, taking the finger from y 760 up to 240. After 400 drags the
  // loop gives up and `reachedEnd` stays false, which the summary then reports.
  for (let i = 0; i < 400 && !reachedEnd; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 760 }] });
    for (let moved = 40; moved <= 520; moved += 40) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 760 - moved }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    reachedEnd = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="comment-list"]')!;
      // One pixel of slack, because `scrollTop` can be fractional and stop just short of the exact
      // end.
      return el.scrollHeight - el.clientHeight - el.scrollTop <= 1;
    });
  }
  const intervals = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__run = false;
    // The first interval is dropped: it runs from a `performance.now()` reading to a frame
    // timestamp, not from frame to frame.
    return w.__frames.slice(1);
  });
  return { intervals, reachedEnd };
}

export default async function playPageBench(): Promise<BenchReport> {
  const stack = await startBenchStack({ devserver: { options: { seededComments: 500 } }, distDir: benchTestBuildDir() });
  const browser = await launchBenchBrowser();
  try {
    const opens: number[] = [];
    const engine: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context for each run keeps the open cold, with no browser cache or storage left from
      // the run before.
      const context = await benchContext(browser);
      const page = await context.newPage();
      await toShell(page, stack.host.url);
      opens.push(await openToFirstFrame(page));
      await context.close();
      const bare = await (await benchContext(browser)).newPage();
      await bare.goto(`${stack.host.url}/`, { waitUntil: 'load' });
      await waitFor("the engine's test handle", bare.waitForFunction(() => Boolean(window.__engineTest), undefined, { timeout: 60_000 }));
      // The tap gives the page a user gesture, which a browser's autoplay rules may ask for before
      // media plays.
      await bare.touchscreen.tap(195, 420);
      engine.push(await engineFirstFrame(bare, `${stack.devserver.baseUrl}${STREAM}`, `${stack.devserver.baseUrl}/`));
      await bare.context().close();
    }
    const open = median(opens);
    // The floor is added because the bare engine skips stream resolution. An engine median of 400
    // ms makes a base of 3400 ms, and an open of 3740 ms then gives a ratio of 1.10.
    const base = median(engine) + RESOLUTION_FLOOR_MS;

    // 500 comments: 50 pages loaded by the footer, then a touch scroll to the end.
    const context = await benchContext(browser);
    const page = await context.newPage();
    await toShell(page, stack.host.url);
    await page.evaluate((vodId) => void window.__nav!.toNamed('/play', { vodId }), VOD);
    await page.getByRole('tab', { name: '评论' }).click({ timeout: 30_000 });
    // Ten comments are there before the first click, so n runs from 10 to 490, which is 49 clicks.
    // Each one waits for the count to read n + 10 before the next, so no click goes out while a
    // load is still running. The text is matched exactly, leading space included.
    for (let n = 10; n < 500; n += 10) {
      await page.getByText('点击加载更多').click({ timeout: 20_000 });
      await page.waitForFunction((want) => document.querySelector('[data-testid="comment-count"]')?.textContent === ` (${want})`, n + 10, { timeout: 20_000 });
    }
    const { intervals, reachedEnd } = await scrollFrames(page);
    await context.close();
    const long = intervals.filter((t) => t > LONG_FRAME_MS).length;
    return {
      summary:
        `cold open of "/play" to the first frame median ${open.toFixed(0)} ms vs the engine's own ${(base - RESOLUTION_FLOOR_MS).toFixed(0)} ms + 3000 ms floor: ratio ${(open / base).toFixed(2)}x (target within 1.3x); ` +
        `500 comments scrolled ${reachedEnd ? 'to the end' : '(end not reached)'}: p50 ${percentile(intervals, 50).toFixed(1)} ms, p95 ${percentile(intervals, 95).toFixed(1)} ms, ${long} frame(s) over ${LONG_FRAME_MS} ms (target none)`,
      openMs: open,
      baselineMs: base,
      frameP50: percentile(intervals, 50),
      frameP95: percentile(intervals, 95),
      longFrames: long,
    };
  } finally {
    // The browser goes first, so no page is still asking the servers for data while they shut
    // down. This also ends any context a failed run left open.
    await browser.close();
    await stack.close();
  }
}
