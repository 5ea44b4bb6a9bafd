// Upscaling in Chromium with WebGPU: the engine's shader commands run the
// chain on the playing video's frames; its output, read back offscreen,
// differs from the same frame scaled plainly; clearing removes the canvas.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, stackPerFile } from './harness';

const suite = stackPerFile();

/**
 * Sends the function to the page as source text and rebuilds it there, so it cannot use variables
 * of the test around it. Whatever it needs has to come in through `arg`, which must survive
 * serialisation; the result comes back the same way.
 */
const engine = <T>(page: Page, fn: (h: NonNullable<Window['__engineTest']>, arg: any) => Promise<T> | T, arg?: unknown) =>
  page.evaluate(({ src, arg }) => new Function('h', 'arg', `return (${src})(h, arg)`)(window.__engineTest, arg), { src: fn.toString(), arg }) as Promise<T>;

/**
 * The same list is used for copying the files and for the shader command, which receives the paths
 * in this order.
 */
const LIGHT = ['Anime4K_Clamp_Highlights.glsl', 'Anime4K_Restore_CNN_M.glsl', 'Anime4K_Restore_CNN_S.glsl', 'Anime4K_Upscale_CNN_x2_M.glsl', 'Anime4K_AutoDownscalePre_x2.glsl', 'Anime4K_AutoDownscalePre_x4.glsl', 'Anime4K_Upscale_CNN_x2_S.glsl'];

describe('super-resolution on WebGPU', () => {
  it('runs the light chain on the video frames and clears it again', async () => {
    suite.opened = await openPage(suite.stack.appUrl, '/splash', { browserArgs: ['--enable-unsafe-webgpu'] });
    const { page } = suite.opened;
    await page.waitForFunction(() => Boolean(window.__engineTest));
    const folder = await page.evaluate(async (names) => {
      // The host's services are called with the token the page received in its bootstrap, so this
      // has to run inside the page.
      const token = window.__APP_HOST__!.token;
      const headers = { 'x-host-token': token, 'content-type': 'application/json' };
      await fetch('/__host/shaders/copy', { method: 'POST', headers, body: JSON.stringify({ names }) });
      return ((await (await fetch('/__host/shaders', { headers })).json()) as { path: string }).path;
    }, LIGHT);
    const url = `${suite.stack.devserver.baseUrl}/media/sample.mp4?vod=1001&ep=2`;
    await engine(page, (h) => h.create({ protocolWhitelist: ['http', 'https'] }));
    await engine(page, (h, a) => h.call('open', { uri: a.url, httpHeaders: { Referer: a.referer } }), { url, referer: `${suite.stack.devserver.baseUrl}/` });
    await engine(page, (h) => h.waitFor('playing', true));
    // Playback past the first second makes sure that frames have been decoded; the pause after it
    // holds one frame still, so both sides of the comparison start from the same picture.
    await page.waitForFunction(() => (window.__engineTest!.element()?.currentTime ?? 0) > 1);
    await engine(page, (h) => h.call('pause'));

    // The command takes one string with the paths joined by colons.
    const paths = LIGHT.map((n) => `${folder}/${n}`).join(':');
    expect(await engine(page, (h, p) => h.call('command', ['change-list', 'glsl-shaders', 'set', p]), paths)).toBe(true);
    expect(await engine(page, (h) => h.hasOverlay())).toBe(true);
    const cmp = await engine(page, (h) => h.compareUpscaled());
    expect(cmp).not.toBeNull();
    expect(cmp!.width).toBeGreaterThanOrEqual(320);
    // A black or empty output would differ from the plain scaling too, so the mean brightness is
    // checked before the difference is given any weight.
    expect(cmp!.outputMean).toBeGreaterThan(10);
    expect(cmp!.meanDiff).toBeGreaterThan(0.5);

    expect(await engine(page, (h) => h.call('command', ['change-list', 'glsl-shaders', 'clr', '']))).toBe(true);
    expect(await engine(page, (h) => h.hasOverlay())).toBe(false);
  }, 120_000);
});
