// Super-resolution on WebGPU (the software adapter here): time per frame of
// mode 2 (light set) and mode 3 (full set) on the sample's 320x180 frames,
// against a plain canvas draw of the same frame at the same output size, in
// one run. Absolute times hold only on a real GPU.
import type { Page } from 'playwright-core';
import { FULL_SHADERS, LIGHT_SHADERS, SHADER_COPY_SET } from '../src/app/modules/play/controllers/super-resolution-mixin';
import { launchBenchBrowser, phoneContext } from './browser';
import { benchTestBuildDir, startBenchStack } from './stack';
import { median, type BenchReport } from './types';
import { waitFor } from './deadline';

/**
 * Each mode draws one frame more than this: with 8, nine frames are compared and the first is left
 * out of the median.
 */
const FRAMES = Number(process.env.SR_FRAMES ?? 8);

/**
 * Runs a string expression in the page. Playwright awaits a promise the expression yields, so an
 * async function's result arrives resolved. T is a cast that nothing checks, and the expression is
 * cut to 80 characters in the label.
 */
const call = <T>(page: Page, expr: string) => waitFor(`the page's answer to ${expr.length > 80 ? `${expr.slice(0, 80)}...` : expr}`, page.evaluate(expr) as Promise<T>);

export default async function run(): Promise<BenchReport> {
  // The whole run drives the player through window.__engineTest, so it serves the test build and
  // not the one benchDistDir picks.
  const stack = await startBenchStack({ distDir: benchTestBuildDir() });
  const browser = await launchBenchBrowser(['--enable-unsafe-webgpu']);
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${stack.host.url}/splash`);
    await waitFor("the engine's test handle", page.waitForFunction('Boolean(window.__engineTest)', undefined, { timeout: 60_000 }));
    // The requests are made from inside the page because the host token is read from its window.
    // The inner JSON.stringify builds the request body, the outer one turns that body into a
    // string literal for the expression. The copy is awaited before the folder is asked for.
    const folder = await call<string>(
      page,
      `(async () => {
        const headers = { 'x-host-token': window.__APP_HOST__.token, 'content-type': 'application/json' };
        await fetch('/__host/shaders/copy', { method: 'POST', headers, body: ${JSON.stringify(JSON.stringify({ names: SHADER_COPY_SET }))} });
        return (await (await fetch('/__host/shaders', { headers })).json()).path;
      })()`,
    );
    const media = `${stack.devserver.baseUrl}/media/sample.mp4?vod=1001&ep=2`;
    await call(page, `window.__engineTest.create({ protocolWhitelist: ['http', 'https'] })`);
    await call(page, `window.__engineTest.call('open', { uri: ${JSON.stringify(media)}, httpHeaders: { Referer: ${JSON.stringify(`${stack.devserver.baseUrl}/`)} } })`);
    // The clock has to pass one second before the pause, so that there is a decoded picture to
    // scale. A missing element counts as 0 and keeps the wait going.
    await waitFor('the sample to play past 1 s', page.waitForFunction('(window.__engineTest.element()?.currentTime ?? 0) > 1', undefined, { timeout: 20_000 }));
    await call(page, `window.__engineTest.call('pause')`);

    // Sets one shader list, times it and clears it again. The modes must run one after the other,
    // since both change the list of the same player.
    const mode = async (files: readonly string[]) => {
      const paths = files.map((f) => `${folder}/${f}`).join(':');
      const ok = await call<boolean>(page, `window.__engineTest.call('command', ['change-list', 'glsl-shaders', 'set', ${JSON.stringify(paths)}])`);
      // Without this stop, a refused list would still yield times, but for frames drawn without
      // the wanted shaders.
      if (ok !== true) throw new Error('the shader set was refused (WebGPU missing?)');
      const times: number[] = [];
      const plain: number[] = [];
      let size = '';
      // The first frame builds the pipelines: reported apart.
      const first = await call<{ frameMs: number }>(page, 'window.__engineTest.compareUpscaled()');
      for (let i = 0; i < FRAMES; i++) {
        const r = await call<{ frameMs: number; plainMs: number; width: number; height: number }>(page, 'window.__engineTest.compareUpscaled()');
        times.push(r.frameMs);
        plain.push(r.plainMs);
        size = `${r.width}x${r.height}`;
      }
      await call(page, `window.__engineTest.call('command', ['change-list', 'glsl-shaders', 'clr', ''])`);
      return { first: first.frameMs, median: median(times), size, plain };
    };
    const light = await mode(LIGHT_SHADERS);
    const full = await mode(FULL_SHADERS);
    // The plain draw doesn't depend on the shader set, so both modes' samples are pooled: 8 frames
    // each give 16 values, and the median is the mean of the eighth and ninth.
    const plainMs = median([...light.plain, ...full.plain]);
    const f = (m: { first: number; median: number; size: string }) => `${m.median.toFixed(0)} ms/frame to ${m.size} (first ${m.first.toFixed(0)} ms)`;
    return {
      summary: `320x180 frames on the software WebGPU adapter: mode 2 ${f(light)}, mode 3 ${f(full)}; plain canvas draw of the same frame at the same size ${plainMs.toFixed(1)} ms; ratio mode 2/plain ${(light.median / plainMs).toFixed(0)}x, mode 3/plain ${(full.median / plainMs).toFixed(0)}x`,
      lightMs: light.median,
      fullMs: full.median,
      plainMs,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
