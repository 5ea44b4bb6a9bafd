// A 300-poster grid in headless Chromium at a phone viewport: time to first
// paint, and frame times while a touch scroll runs to the end of the grid
// (frames over 50 ms counted). Pictures come from the stand-in server
// through the host's image cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { firstContentfulPaint, launchBenchBrowser, phoneContext } from './browser';
import { startBenchStack } from './stack';
import { median, type BenchReport } from './types';
import type { FrameStats, GridStats } from './poster-grid/main';
import { waitFor } from './deadline';

const RUNS = 3;
const LONG_FRAME_MS = 50;
/** One touch drag of 600 px in 40 px moves (one a frame); repeated until the grid's end. */
const DRAG_PX = 600;
/**
 * 600 / 40 makes 15 moves a drag.
 */
const MOVE_PX = 40;
/**
 * A full drag ends at y 100, so the finger must start at least `DRAG_PX` below the top edge to
 * stay on the screen.
 */
const DRAG_START_Y = 700;

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The index is floor(p% of the count), capped at the last value: of 40 values, p95 reads index 38.
 * An empty list gives 0, so a run without frames still yields a summary.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * Builds the grid page by itself. With `configFile` off, Vite picks up no project configuration,
 * so everything the page needs must be listed here. `emptyOutDir` is set outright because Vite
 * doesn't empty a directory outside its root by default.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(here, 'poster-grid'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

interface Run {
  firstPaintMs: number;
  firstFrameMs: number;
  layoutMatches: boolean;
  frames: number[];
  reachedEnd: boolean;
}

/**
 * Loads the page in a fresh context, waits until the grid reports ready, then records frames while
 * touch drags scroll it. The context is closed even when a step throws, so one run's page can't
 * load the machine during the next.
 */
async function runOnce(browser: Browser, pageUrl: string): Promise<Run> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(pageUrl, { waitUntil: 'load' });
    const stats = await waitFor('the poster grid to be ready', page.evaluate(() => window.__grid!.ready as Promise<GridStats>));
    const firstPaintMs = await firstContentfulPaint(page);
    const cdp = await context.newCDPSession(page);
    // Recording starts only after the grid is ready and the CDP session is open, which keeps
    // loading frames out of the scroll figures.
    await page.evaluate(() => window.__grid!.startFrames());
    let end: FrameStats | null = null;
    // Touch events one by one: Chromium's synthetic scroll gestures don't scroll by touch in headless mode.
    for (let i = 0; i < 200; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: DRAG_START_Y }] });
      for (let moved = MOVE_PX; moved <= DRAG_PX; moved += MOVE_PX) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: DRAG_START_Y - moved }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The distance left to scroll, read after the finger lifts. A value of 1 px or less ends the
      // drags, since `scrollTop` can be fractional. Running through all 200 drags isn't an error
      // here: `reachedEnd` is worked out afterwards from the page's own figures and shows up as a
      // note in the summary.
      const at = await page.evaluate(() => {
        const el = document.getElementById('grid-scroller')!;
        return el.scrollHeight - el.clientHeight - el.scrollTop;
      });
      if (at <= 1) break;
    }
    end = await page.evaluate(() => window.__grid!.stopFrames());
    return {
      firstPaintMs,
      firstFrameMs: stats.firstFrameMs,
      layoutMatches: stats.layoutMatches,
      frames: end.intervals,
      reachedEnd: end.maxScrollTop - end.scrollTop <= 1,
    };
  } finally {
    await context.close();
  }
}

export default async function posterGridBench(): Promise<BenchReport> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-poster-grid-'));
  const distDir = path.join(work, 'dist');
  // The build has to finish before the stack starts, as the stack is given this directory to serve
  // the page from.
  await buildPage(distDir);
  const stack = await startBenchStack({ distDir });
  const { devserver, host } = stack;
  const browser = await launchBenchBrowser();
  try {
    // The page learns from its query string where to fetch posters and how many to show.
    const pageUrl = `${host.url}/?${new URLSearchParams({ posters: devserver.baseUrl, count: '300' })}`;
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(browser, pageUrl));
    // Percentiles are taken over the frames of all runs pooled together, so a run with more frames
    // weighs more. Long frames stay separate per run: counts of 0, 2 and 0 print as "0/2/0", which
    // shows whether a stall recurs or came once.
    const all = runs.flatMap((r) => r.frames);
    const longFrames = runs.map((r) => r.frames.filter((f) => f > LONG_FRAME_MS).length);
    const firstPaint = median(runs.map((r) => r.firstPaintMs));
    const firstFrame = median(runs.map((r) => r.firstFrameMs));
    const notes = [
      runs.every((r) => r.layoutMatches) ? '' : ', grid layout differs from the delegate',
      runs.every((r) => r.reachedEnd) ? '' : ', scroll did not reach the end',
    ].join('');
    return {
      summary:
        `300 posters, median of ${RUNS} runs: first paint ${firstPaint.toFixed(0)} ms, grid's first frame ${firstFrame.toFixed(0)} ms; ` +
        `scroll to the end: ${all.length} frames, p50 ${percentile(all, 50).toFixed(1)} ms, p95 ${percentile(all, 95).toFixed(1)} ms, ` +
        `max ${Math.max(0, ...all).toFixed(1)} ms, long frames (>${LONG_FRAME_MS} ms) per run ${longFrames.join('/')} (target 0)${notes}`,
      firstPaintMs: firstPaint,
      firstFrameMs: firstFrame,
      longFrames,
    };
  } finally {
    // Torn down in order of use: the browser, then the servers it talks to, and last the temporary
    // directory that holds the served build.
    await browser.close();
    await stack.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
