// Danmaku at 1,000 items on screen for 10 s over a playing video: frame times
// (p50, p95) and long frames (over 50 ms) of our one-canvas renderer against
// the npm `danmaku` package (its canvas and its DOM engine) on the same items,
// in the same browser and run.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { launchBenchBrowser, phoneContext } from './browser';
import type { Frames } from './danmaku-page';
import type { BenchReport } from './types';
import { waitFor } from './deadline';

const ITEMS = Number(process.env.DANMAKU_ITEMS ?? 1000);
/**
 * Passed to the page as the run's length and, for each renderer, as the time an item takes to
 * cross the stage.
 */
const SECONDS = Number(process.env.DANMAKU_SECONDS ?? 10);
/**
 * The folder above bench, taken from this module's own location so that the working directory does
 * not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Both renderers as one script for the page, on `window.__danmakuBench`. */
async function benchScript(): Promise<string> {
  // The alias below pins the page's danmaku import to this exact ES module file.
  const pkg = createRequire(import.meta.url).resolve('danmaku/dist/esm/danmaku.js');
  const out = await build({
    entryPoints: [path.join(root, 'bench/danmaku-page.ts')],
    alias: { danmaku: pkg },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  // With write off the bundle stays in memory, and the single entry point yields a single output
  // file.
  return out.outputFiles[0]!.text;
}


/**
 * The page's promise settles only after the last frame, so the deadline is the run's length plus a
 * minute: 70 s for a 10 s run.
 */
function runOne(page: Page, which: 'ours' | 'canvas' | 'dom'): Promise<Frames> {
  const frames = page.evaluate(`window.__danmakuBench.runOne(${JSON.stringify({ which, items: ITEMS, seconds: SECONDS })})`) as Promise<Frames>;
  return waitFor(`${SECONDS} s of frames of ${which} danmaku`, frames, SECONDS * 1000 + 60_000);
}

export default async function run(): Promise<BenchReport> {
  const devserver = await startDevServer({ port: 0 });
  const browser = await launchBenchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Gives the page the server's origin first; setContent then swaps the markup but keeps the
    // URL, so the video loads from the same origin.
    await page.goto(`${devserver.baseUrl}/`);
    await page.setContent(
      `<body style="margin:0;background:#000"><div style="position:relative;width:390px;height:219px">
        <video id="v" muted loop playsinline autoplay style="position:absolute;inset:0;width:100%;height:100%" src="${devserver.baseUrl}/media/sample.mp4?vod=1001&ep=2"></video>
        <div id="stage" style="position:absolute;inset:0;overflow:hidden"></div></div></body>`,
    );
    await page.addScriptTag({ content: await benchScript() });
    // A video can stop being paused before its picture moves, so playback must also have advanced
    // past 0.2 s.
    await waitFor('the video under the danmaku to play', page.waitForFunction('(() => { const v = document.getElementById("v"); return !v.paused && v.currentTime > 0.2; })()', undefined, { timeout: 20_000 }));
    // One after another, never together: all three use the same stage, which each run empties
    // first, and would otherwise compete for the same frames.
    const ours = await runOne(page, 'ours');
    const canvas = await runOne(page, 'canvas');
    const dom = await runOne(page, 'dom');
    // The long count and total leave out the first two frames; the slower of those is the figure
    // in brackets.
    const f = (x: Frames) => `p50 ${x.p50.toFixed(1)} ms, p95 ${x.p95.toFixed(1)} ms, ${x.long} long of ${x.frames} (first frame ${Math.round(x.first)} ms)`;
    // A ratio under 1 favours our renderer: 16.8 ms against 33.6 ms prints 0.50.
    return {
      summary:
        `${ITEMS} items for ${SECONDS} s over a playing video: ours ${f(ours)} (${ours.onScreen} on screen); ` +
        `package canvas ${f(canvas)}; package DOM ${f(dom)}; p95 ours/package canvas ${(ours.p95 / canvas.p95).toFixed(2)}, ours/package DOM ${(ours.p95 / dom.p95).toFixed(2)}`,
      ours,
      packageCanvas: canvas,
      packageDom: dom,
    };
  } finally {
    await browser.close();
    await devserver.close();
  }
}
