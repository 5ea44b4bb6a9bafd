// The home page in the built app, a guest against the stand-in server:
// (1) from the shell's first frame to the first poster drawn, with banners
//     and six sections, against the splash-to-shell time of the same run
//     (the splash's fixed waits and the tap taken out);
// (2) a 300-poster category grid scrolled to the end by touch, loading its
//     pages on the way: frames over 50 ms, and the decoded-image memory of
//     the page (width x height x 4 of every decoded picture) with posters
//     asked for at their shown size against the same page asking full size.
import type { Browser, Page } from 'playwright-core';
import { catalogue } from '../devserver/catalogue';
import { launchBenchBrowser, phoneContext } from './browser';
import { startBenchStack, type BenchStack } from './stack';
import { median, type BenchReport } from './types';

/**
 * Repeats only the first-poster measurement; the two grid runs are done once each whatever its
 * value.
 */
const RUNS = Number(process.env.RUNS ?? 3);
/**
 * Taken off every splash-to-shell time, so it has to match the waits the splash really makes: a
 * change there shifts the reported time by the same amount.
 */
const FIXED_WAITS_MS = 500 + 800;
const LONG_FRAME_MS = 50;
const GRID_TITLES = 300;

/** Six categories after the home tab, each with its seeded titles. */
function sixSections(baseUrl: string): unknown[] {
  const card = (v: (typeof catalogue.vods)[number]) => ({ vod_id: v.vod_id, vod_name: v.vod_name, vod_pic: catalogue.pic(v, baseUrl), vod_remarks: v.vod_remarks });
  // Entry 0 is the home tab, entries 1 to 6 the categories. Each takes six neighbouring titles
  // starting at i % 6, so entry 2 gets titles 2 to 7, and entry 6 wraps round to the same titles
  // as entry 0. type_extend is JSON kept as a string, not an object.
  return Array.from({ length: 7 }, (_, i) => ({
    type_name: i === 0 ? '推荐' : `分类${i}`,
    type_id: i + 1,
    recommend_list: catalogue.vods.slice(i % 6, (i % 6) + 6).map(card),
    type_extend: '{"class":"热血,恋爱","year":"2025,2024"}',
  }));
}

/**
 * Keeps the first time of each mark, in milliseconds on the document's own clock, so splash and
 * shell must live in one document for the differences to hold. Image loads change no DOM and their
 * events do not bubble, hence the capturing load listener beside the observer. Clicks are captured
 * too, so the mark comes before the app's own handlers. The two frame marks wait for the next
 * animation frame after the element is found.
 */
const MARKS = `(() => {
  const marks = {};
  window.__home = marks;
  const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  document.addEventListener('click', () => mark('clicked'), true);
  const check = () => {
    if (document.querySelector('.splash__choice')) mark('choiceShown');
    if (document.querySelector('.main-shell') && marks.shellInDom === undefined) {
      mark('shellInDom');
      requestAnimationFrame(() => mark('shellFrame'));
    }
    if (marks.posterLoaded === undefined) {
      const img = [...document.querySelectorAll('.home-page[data-state="content"] img.cached-image__img')].find((i) => i.complete && i.naturalWidth > 0);
      if (img) {
        mark('posterLoaded');
        requestAnimationFrame(() => mark('posterFrame'));
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state', 'style'] });
  document.addEventListener('load', check, true);
})();`;

/**
 * The marks the arithmetic needs, in milliseconds since the document began; the script's other
 * marks come back with them but are not typed here.
 */
interface HomeMarks {
  choiceShown: number;
  clicked: number;
  shellFrame: number;
  posterFrame: number;
}

/**
 * Returns once the button is clicked, not once the shell is up, so callers wait for what they
 * need. Going on at "commit" leaves the page loading while the click waits for the button.
 */
async function guestShell(page: Page, stack: BenchStack): Promise<void> {
  await page.goto(`${stack.host.url}/splash`, { waitUntil: 'commit' });
  await page.getByRole('button', { name: '继续体验' }).click({ timeout: 60_000 });
}

/**
 * Starts its own servers and browser context, so no run finds pictures in the browser cache of the
 * one before.
 */
async function firstPosterRun(browser: Browser): Promise<HomeMarks> {
  const stack = await startBenchStack();
  // Set after the start because the poster addresses need the server's base URL, and before the
  // page opens so that its first load sees the sections.
  stack.devserver.options.config = { type_list: sixSections(stack.devserver.baseUrl), notice: undefined };
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // Has to be registered before the navigation, or the earliest marks would be missed.
    await page.addInitScript(MARKS);
    await guestShell(page, stack);
    // The last mark of the chain. Polling only decides when the test notices it; the time itself
    // was taken in the page.
    await page.waitForFunction('window.__home.posterFrame !== undefined', undefined, { timeout: 60_000, polling: 10 });
    return (await page.evaluate('({ ...window.__home })')) as HomeMarks;
  } finally {
    await context.close();
    await stack.close();
  }
}

/**
 * frames holds the milliseconds between successive animation frames; decodedBytes and posters
 * cover only the pictures in the grid when scrolling has stopped.
 */
interface GridRun {
  frames: number[];
  decodedBytes: number;
  posters: number;
  reachedEnd: boolean;
}

async function gridRun(browser: Browser, fullSize: boolean): Promise<GridRun> {
  const stack = await startBenchStack();
  stack.devserver.options.typeFilterCount = GRID_TITLES;
  stack.devserver.options.config = { notice: undefined };
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // Dropping w and h on the way out leaves the page's code and layout alone, so the two variants
    // differ in the size of the pictures asked for.
    if (fullSize) {
      // The same page, asking every picture at the size it is stored.
      await page.route('**/__host/image?*', (route) => {
        const url = new URL(route.request().url());
        url.searchParams.delete('w');
        url.searchParams.delete('h');
        return route.continue({ url: url.toString() });
      });
    }
    await guestShell(page, stack);
    await page.locator('.home-page[data-state="content"]').waitFor({ timeout: 60_000 });
    // Counted from zero: the second tab, the first category after home.
    await page.locator('.home-tabs .adm-tabs-tab').nth(1).click();
    const grid = '[data-testid="category-tab-1"]';
    await page.locator(`${grid} .video-cell`).first().waitFor({ timeout: 60_000 });
    // Given as text: the page must not depend on helpers the TypeScript runner adds to functions.
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__recording = true;
      let last = performance.now();
      const tick = (t) => {
        if (!window.__recording) return;
        window.__frames.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
    })()`);
    const cdp = await context.newCDPSession(page);
    let reachedEnd = false;
    // Ends at the first swipe that reaches the bottom; 400 is only a bound, so a grid that stops
    // loading cannot hold the benchmark for ever.
    for (let i = 0; i < 400 && !reachedEnd; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 700 }] });
      // Fifteen steps of 40 px carry the finger from y = 700 up to y = 100.
      for (let moved = 40; moved <= 600; moved += 40) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 700 - moved }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Both conditions are needed: without the "no more" element, the bottom of the pages loaded
      // so far would pass for the end. The 1 px of slack allows for a fractional scrollTop, as
      // when 9000 - 700 - 8299.5 leaves 0.5.
      reachedEnd = (await page.evaluate(
        `(() => { const el = document.querySelector('${grid}'); return el.querySelector('[data-testid="grid-no-more"]') !== null && el.scrollHeight - el.clientHeight - el.scrollTop <= 1; })()`,
      )) as boolean;
    }
    // Let the last pictures arrive and decode.
    await page.waitForTimeout(500);
    // Recording stops first, so this count adds no frames. A failed picture is "complete" too, and
    // only its zero naturalWidth keeps it out. At four bytes a pixel, a 300 x 400 picture counts
    // as 480,000 bytes.
    const result = (await page.evaluate(`(() => {
      window.__recording = false;
      const imgs = [...document.querySelectorAll('${grid} img.cached-image__img')];
      const decoded = imgs.filter((i) => i.complete && i.naturalWidth > 0);
      return {
        frames: window.__frames,
        decodedBytes: decoded.reduce((sum, i) => sum + i.naturalWidth * i.naturalHeight * 4, 0),
        posters: decoded.length,
      };
    })()`)) as Omit<GridRun, 'reachedEnd'>;
    return { ...result, reachedEnd };
  } finally {
    await context.close();
    await stack.close();
  }
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** A real server has its posters on disk: have the stand-in server draw them before it is timed. */
async function drawPosters(stack: BenchStack, ids: number[]): Promise<void> {
  // One at a time, each body read to its end, so every reply has finished before the timed runs
  // start.
  for (const id of ids) await fetch(`${stack.devserver.baseUrl}/media/poster/${id}.jpg`).then((r) => r.arrayBuffer());
}

export default async function homeBench(): Promise<BenchReport> {
  const browser = await launchBenchBrowser();
  try {
    const warm = await startBenchStack();
    // The grid's ids run from 4000 to 4299. The timed runs start stacks of their own, so this
    // helps only through what outlasts the warm-up stack.
    await drawPosters(warm, [...catalogue.vods.map((v) => v.vod_id), ...Array.from({ length: GRID_TITLES }, (_, n) => 4000 + n)]);
    await warm.close();
    const home: number[] = [];
    const shell: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const m = await firstPosterRun(browser);
      home.push(m.posterFrame - m.shellFrame);
      // With the shell at 3000 ms, the choice shown at 900 and clicked at 1100, this gives 3000 -
      // 1300 - 200 = 1500 ms. The floor of 0 keeps a click marked before the choice from adding
      // time.
      shell.push(m.shellFrame - FIXED_WAITS_MS - Math.max(0, m.clicked - m.choiceShown));
    }
    const shown = await gridRun(browser, false);
    const full = await gridRun(browser, true);
    // A frame of exactly 50 ms is not counted as long.
    const longFrames = (r: GridRun) => r.frames.filter((f) => f > LONG_FRAME_MS).length;
    const homeMs = median(home);
    const shellMs = median(shell);
    // If either run used up its swipes, the memory figures cover only part of the grid, and the
    // summary has to say so.
    const notes = shown.reachedEnd && full.reachedEnd ? '' : ', the scroll did not reach the end';
    // The memory ratio divides by at least 1, so a full-size run without decoded pictures still
    // gives a finite number.
    return {
      summary:
        `first poster ${homeMs.toFixed(0)} ms after the shell's first frame vs splash-to-shell ${shellMs.toFixed(0)} ms ` +
        `(median of ${RUNS}, ratio ${(homeMs / shellMs).toFixed(2)}, target under 1); ` +
        `${GRID_TITLES + 4}-poster category grid to the end: long frames (>${LONG_FRAME_MS} ms) ${longFrames(shown)} of ${shown.frames.length} ` +
        `at shown size, ${longFrames(full)} of ${full.frames.length} at full size (target 0); decoded pictures ` +
        `${mb(shown.decodedBytes)} MB for ${shown.posters} at shown size vs ${mb(full.decodedBytes)} MB for ${full.posters} at full size ` +
        `(ratio ${(shown.decodedBytes / Math.max(1, full.decodedBytes)).toFixed(3)})${notes}`,
      firstPosterMs: homeMs,
      splashToShellMs: shellMs,
      longFramesShown: longFrames(shown),
      longFramesFull: longFrames(full),
      decodedShownBytes: shown.decodedBytes,
      decodedFullBytes: full.decodedBytes,
    };
  } finally {
    await browser.close();
  }
}
