// Time from `open` to the first "playing" event for the sample HLS stream:
// our engine through the host's media relay, against a bare hls.js page that
// loads the same stream straight from the stand-in server. Both in one run.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { launchBenchBrowser, phoneContext } from './browser';
import { benchTestBuildDir, startBenchStack } from './stack';
import { median, type BenchReport } from './types';
import { waitFor } from './deadline';

const RUNS = Number(process.env.RUNS ?? 9);
const STREAM = '/media/hls-ts/index.m3u8';
const hlsSource = fs.readFileSync(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'), 'utf8');

async function engineOnce(page: Page, url: string, referer: string): Promise<number> {
  return waitFor('the engine to open and play', () => page.evaluate(
    async ({ url, referer }) => {
      const h = window.__engineTest!;
      await h.create({ title: 'bench', logLevel: 'error' });
      const t0 = performance.now();
      await h.call('open', { uri: url, httpHeaders: { Referer: referer } });
      // The engine's "playing" reports the intent to play at once (as the
      // engine's own does); media actually playing is the end of buffering.
      await h.waitFor('playing', true, 20_000);
      await h.waitFor('buffering', false, 20_000);
      const ms = performance.now() - t0;
      await h.call('stop');
      return ms;
    },
    { url, referer },
  ));
}

async function bareOnce(page: Page, url: string): Promise<number> {
  return waitFor('the bare hls.js page to play', () => page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const Hls = (window as unknown as { Hls: any }).Hls;
        const video = document.createElement('video');
        video.muted = true;
        const hls = new Hls();
        const t0 = performance.now();
        // The engine's end of buffering is the element's "canplay": time the same.
        video.addEventListener('canplay', () => {
          const ms = performance.now() - t0;
          hls.destroy();
          resolve(ms);
        }, { once: true });
        hls.on(Hls.Events.ERROR, (_: unknown, d: { fatal: boolean; details: string }) => d.fatal && reject(new Error(d.details)));
        hls.loadSource(url);
        hls.attachMedia(video);
        void video.play().catch(() => undefined);
      }),
    url,
  ));
}

export default async function engineOpenBench(): Promise<BenchReport> {
  // The bare page sends no Referer, so the server is told not to ask for one.
  const stack = await startBenchStack({ devserver: { options: { mediaRefererOptional: true } }, distDir: benchTestBuildDir() });
  const { devserver, host } = stack;
  const browser = await launchBenchBrowser();
  try {
    const context = await phoneContext(browser);
    const app = await context.newPage();
    await app.goto(`${host.url}/`, { waitUntil: 'load' });
    await waitFor("the engine's test handle", app.waitForFunction(() => Boolean(window.__engineTest), undefined, { timeout: 60_000 }));
    await app.touchscreen.tap(195, 420);
    const bare = await context.newPage();
    await bare.goto(`${devserver.baseUrl}/`, { waitUntil: 'load' });
    await bare.addScriptTag({ content: hlsSource });
    await bare.touchscreen.tap(195, 420);

    const url = `${devserver.baseUrl}${STREAM}`;
    const ours: number[] = [];
    const direct: number[] = [];
    await engineOnce(app, url, `${devserver.baseUrl}/`);
    await bareOnce(bare, url);
    for (let i = 0; i < RUNS; i++) {
      ours.push(await engineOnce(app, url, `${devserver.baseUrl}/`));
      direct.push(await bareOnce(bare, url));
    }
    const m = median(ours);
    const b = median(direct);
    return {
      summary: `open to playing (buffering over) median ${m.toFixed(0)} ms (engine + relay) vs ${b.toFixed(0)} ms (bare hls.js, direct): ratio ${(m / b).toFixed(2)}x (target within 1.3x)`,
      engineMs: m,
      bareMs: b,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
