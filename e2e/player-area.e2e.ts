// The player area in the browser: danmaku moving over a playing episode (read
// from the layer's pixels), frozen by a pause, faded by the switch; the
// settings panel's opacity live and stored; the fullscreen layout with its
// episode and speed panels and the lock; super-resolution on WebGPU from the
// chip, with its captions and the shader copies made again when deleted.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, saveScreenshot, stackPerFile } from './harness';
import { closeNotice, continueAsGuest, waitForRoute } from './shell-steps';
import { LONG_VOD, installPlayFixtures } from './play-fixtures';
import { showControls, tapControl, tapVideo } from './journeys/player-steps';

/** A danmaku every 100 ms for the first minute, short texts, all scrolling. */
function denseRows(): string {
  const rows: unknown[][] = [];
  // Rows 0 to 599 fall at 0.0 s to 59.9 s, which covers a whole LONG_VOD episode, so there is
  // danmaku to look at wherever a test seeks. The texts repeat after ten.
  for (let i = 0; i < 600; i++) rows.push([i / 10, 1, 16777215, 'u', `弹幕${i % 10}`]);
  return JSON.stringify({ code: 23, danmuku: rows });
}

/**
 * The danmaku body is set once for the file. Nothing is cleared between tests, and none of them
 * counts the server's requests.
 */
const suite = stackPerFile({
  setUp: (stack) => {
    installPlayFixtures(stack.devserver);
    stack.devserver.options.danmuBody = denseRows();
  },
});

async function playPage(options: { webgpu?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  // The WebGPU switch is a browser launch argument, so it has to be chosen when the page is opened
  // and cannot be turned on later. Without a viewport the harness's default applies, which the
  // tests below treat as 390 by 844.
  suite.opened = await openPage(suite.stack.appUrl, '/splash', {
    browserArgs: options.webgpu ? ['--enable-unsafe-webgpu'] : [],
    viewport: options.viewport,
  });
  const { page } = suite.opened;
  await continueAsGuest(page);
  await closeNotice(page);
  await page.evaluate((id) => void window.__nav!.toNamed('/play', { vodId: id }), LONG_VOD);
  await waitForRoute(page, '/play');
  // The page is handed over with its video already running, so callers can measure positions and
  // pixels at once.
  await waitPlaying(page);
  return page;
}

async function waitPlaying(page: Page, from = 0.3): Promise<void> {
  await page.waitForFunction(
    (t) => {
      // The first player area will do here, since these tests open a single play page each.
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      return !!v && !v.paused && v.readyState >= 2 && v.currentTime >= t;
    },
    from,
    { timeout: 30_000, polling: 50 },
  );
}

/** Lit pixels of the danmaku canvas and a fingerprint of where they are. */
function danmakuPixels(page: Page): Promise<{ lit: number; print: string }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-canvas"]')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    let sum = 0;
    // `i` walks the alpha bytes, so i >> 2 is the pixel's number; its remainder by the canvas
    // width is x and the quotient is y.
    for (let i = 3; i < data.length; i += 4) {
      if (data[i]! > 0) {
        lit++;
        // Adds 31x + y for each lit pixel. On a canvas 390 wide, byte 7 is pixel 1 at (1, 0) and
        // adds 31, while byte 1563 is pixel 390 at (0, 1) and adds 1. Text moving sideways thus
        // changes the sum even when the number of lit pixels stays the same. The modulus keeps the
        // sum small enough for exact integers.
        sum = (sum + ((i >> 2) % canvas.width) * 31 + Math.floor((i >> 2) / canvas.width)) % 1_000_000_007;
      }
    }
    // An empty canvas gives "0:0" each time, so comparing two prints says something only when
    // `lit` is above zero.
    return { lit, print: `${lit}:${sum}` };
  });
}

const maxAlpha = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-canvas"]')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let max = 0;
    // The strongest alpha on the canvas, from 0 for a blank one to 255 for a fully opaque pixel.
    for (let i = 3; i < data.length; i += 4) max = Math.max(max, data[i]!);
    return max;
  });
/**
 * Computed opacity is a string, which is why callers compare with '0' and '1'.
 */
const layerOpacity = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="danmaku-layer"]')!).opacity);
const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!;
    // Plain values copied out at one moment; the time is already old when it arrives if the video
    // is playing.
    return { paused: v.paused, rate: v.playbackRate, time: v.currentTime, src: v.currentSrc };
  });

/** The super-resolution chip's caption; a mode change can outlast the controls' time on screen. */
async function chipCaption(page: Page): Promise<string | null> {
  await showControls(page);
  // The controls may hide again before the text is read. The short timeout then gives null instead
  // of an error, and a polling caller shows the controls again on its next try.
  return page.getByTestId('sr-chip').textContent({ timeout: 1_000 }).catch(() => null);
}

async function enterFullscreen(page: Page): Promise<void> {
  await tapControl(page, page.getByRole('button', { name: '全屏' }));
  await page.locator('[data-layout="fullscreen"]').waitFor();
}

/** A finger drag through the browser's touch input, with a callback between moves. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps: number, between?: (i: number) => Promise<void>): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the moves are sent through the browser's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The id stays the same from start to end, which makes the points one finger and not several.
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points that end exactly on the target: from 100 to 165 in 5 steps gives 113,
    // 126, 139, 152 and 165.
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
    // Runs while the finger is still down, so a caller can check what is visible during the drag
    // and gone on release.
    await between?.(i);
  }
  // The protocol wants an empty list at the end of a touch: no fingers are left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function kvValue(key: string): Promise<unknown> {
  // The value is read from the host over HTTP and not from the page, so it shows that a setting
  // was stored and not just applied on screen.
  const res = await fetch(`${suite.stack.appUrl}/__host/kv`, { headers: { 'x-host-token': suite.stack.host.token } });
  const all = (await res.json()) as Record<string, unknown>;
  return all[key];
}

describe('player area', () => {
  it('moves danmaku over the playing video and freezes them on pause', async () => {
    const page = await playPage();
    // The first danmaku must be on the canvas before the snapshots are taken, or two blank
    // canvases would be compared.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-canvas"]');
      const d = c?.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
      return !!d && d.some((v, i) => i % 4 === 3 && v > 0);
    }, undefined, { timeout: 15_000 });
    const a = await danmakuPixels(page);
    await page.waitForTimeout(300);
    const b = await danmakuPixels(page);
    expect(a.lit).toBeGreaterThan(0);
    // The lit count alone might stay equal while the texts move, so the fingerprint is compared.
    expect(b.print).not.toBe(a.print);
    await saveScreenshot(page, 'player-standard-danmaku-390x844');

    // A double tap pauses; what is on screen stays where it is.
    const box = (await page.getByTestId('player-gestures').boundingBox())!;
    await page.touchscreen.tap(box.x + 200, box.y + 100);
    // The two taps are 80 ms apart so that they register as separate taps and still count as one
    // double tap.
    await page.waitForTimeout(80);
    await page.touchscreen.tap(box.x + 200, box.y + 100);
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.paused);
    // Leaves time for a last frame drawn around the pause, so that the first of the two snapshots
    // shows the settled picture.
    await page.waitForTimeout(300);
    const c = await danmakuPixels(page);
    await page.waitForTimeout(400);
    const d = await danmakuPixels(page);
    // Without this check, a layer that the pause had cleared would also pass as frozen.
    expect(c.lit).toBeGreaterThan(0);
    expect(d.print).toBe(c.print);
    await showControls(page);
    await saveScreenshot(page, 'player-standard-controls-390x844');
  });

  it('a horizontal drag seeks by 1.8 durations per window width; a long press plays at 2x while held', async () => {
    const page = await playPage();
    const box = (await page.getByTestId('player-gestures').boundingBox())!;
    const y = box.y + 100;
    // Truncated to whole seconds, which keeps the later lower bound from asking for more than the
    // drag gives.
    const start = Math.trunc((await video(page)).time);
    // 60 s episode, 390 px window: 65 px is 65 * 60 / 390 * 1.8 = 18 s.
    let indicator = '';
    await touchDrag(page, { x: box.x + 100, y }, { x: box.x + 165, y }, 5, async (i) => {
      // Just the last of the five moves is checked, with the finger at its full 65 px and not yet
      // lifted.
      if (i < 5) return;
      // The full distance comes to 18 s, and 17 is accepted as well.
      await expect.poll(() => page.getByTestId('gesture-seek').textContent()).toMatch(/^\+1[78]秒/);
      indicator = (await page.getByTestId('gesture-seek').textContent()) ?? '';
    });
    expect(indicator).toMatch(/^\+1[78]秒00:00:\d\d$/);
    // With a start of 0 the target is 17 s. Playing there would take about that long, so the 10 s
    // limit lets only a seek pass.
    await expect.poll(async () => Math.round((await video(page)).time), { timeout: 10_000 }).toBeGreaterThanOrEqual(start + 17);
    expect(await page.getByTestId('gesture-seek').count()).toBe(0);

    const cdp = await page.context().newCDPSession(page);
    // There is no touchEnd yet, so this is a press held in place. The test waits for the speed
    // indicator and not for a fixed time, and the finger stays down until the rate has been read.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 200, y, id: 2 }] });
    await page.getByTestId('gesture-speed').waitFor();
    expect(await page.getByTestId('gesture-speed').textContent()).toBe('2.0x 倍速播放');
    expect((await video(page)).rate).toBe(2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByTestId('gesture-speed').waitFor({ state: 'detached' });
    // Letting go has to restore the earlier rate of 1, not just hide the indicator.
    expect((await video(page)).rate).toBe(1);
    await cdp.detach();
  });

  it('fullscreen: the settings panel fades the layer and sets the opacity live and stored; episode and speed panels; lock', async () => {
    // A landscape window, so the fullscreen layout needs no turning; the portrait case has its own
    // group below.
    const page = await playPage({ viewport: { width: 844, height: 390 } });
    await enterFullscreen(page);
    await saveScreenshot(page, 'player-fullscreen-controls-844x390');

    // Danmaku settings: the switch fades the layer, the pill follows.
    await tapControl(page, page.getByTestId('danmaku-settings-button'));
    const panel = page.getByTestId('side-panel-danmaku');
    await panel.waitFor();
    // Gives the panel time to finish coming in before the picture is taken and its controls are
    // used.
    await page.waitForTimeout(350);
    await saveScreenshot(page, 'player-danmaku-settings-844x390');
    await panel.getByRole('switch').click();
    // The layer fades and does not vanish at once, so its opacity is polled until it reaches the
    // end value.
    await expect.poll(() => layerOpacity(page)).toBe('0');
    expect(await page.getByTestId('danmaku-pill').textContent()).toBe('关闭');
    // The panel's switch turned danmaku off and the pill turns it on again, which shows that both
    // work on the same setting.
    await page.getByTestId('danmaku-pill').click();
    await expect.poll(() => layerOpacity(page)).toBe('1');
    await expect.poll(() => kvValue('danmaku_enabled')).toBe(true);

    // Opacity slider to its left end: 0.3 shown, stored, and the layer's items drawn fainter at once.
    const thumb = (await panel.getByTestId('slider-danmakuOpacity').locator('.progress-slider__thumb').boundingBox())!;
    // The drag below ends 10 px to the left of the track, so the value has to stop at its minimum
    // and does not depend on hitting the edge exactly.
    const track = (await panel.getByTestId('slider-danmakuOpacity').boundingBox())!;
    const seen: string[] = [];
    const y = thumb.y + thumb.height / 2;
    await touchDrag(page, { x: thumb.x + thumb.width / 2, y }, { x: track.x - 10, y }, 8, async () => {
      // The shown value is collected after each of the eight moves, while the finger is still
      // down.
      seen.push((await panel.getByTestId('value-danmakuOpacity').textContent())!);
    });
    // Each step reached the controller while the finger moved, not only at the end.
    expect(new Set(seen).size).toBeGreaterThan(2);
    expect(await panel.getByTestId('value-danmakuOpacity').textContent()).toBe('0.3');
    await expect.poll(() => kvValue('danmaku_opacity')).toBe(0.3);
    // The items now on screen are drawn at that opacity.
    await expect.poll(() => maxAlpha(page), { timeout: 10_000 }).toBeGreaterThan(0);
    // 0.3 of 255 is 76.5, rounded up to 77 and given one step of tolerance: 78 at most. Texts
    // drawn earlier may still be on screen right after the change, hence the polling; the check
    // before this one makes sure that there is something drawn at all.
    await expect.poll(() => maxAlpha(page), { timeout: 10_000 }).toBeLessThanOrEqual(Math.ceil(0.3 * 255) + 1);
    // A tap outside the panel closes it.
    await page.mouse.click(60, 200);
    await panel.waitFor({ state: 'detached' });

    // Speed panel: 2.0 plays at 2.0.
    await tapControl(page, page.getByTestId('speed-chip'));
    await page.getByTestId('side-panel-speed').waitFor();
    await page.waitForTimeout(350);
    await saveScreenshot(page, 'player-speed-panel-844x390');
    // The pattern is anchored at both ends, so a row that merely contains "2.0x" is not picked.
    await page.getByTestId('speed-row').filter({ hasText: /^2\.0x$/ }).click();
    // Picking a row closes the panel without a further tap.
    await page.getByTestId('side-panel-speed').waitFor({ state: 'detached' });
    expect((await video(page)).rate).toBe(2);

    // Episode panel: pick the second episode; it plays.
    const before = (await video(page)).src;
    await tapControl(page, page.getByTestId('episode-chip'));
    await page.getByTestId('side-panel-episodes').waitFor();
    await page.waitForTimeout(350);
    await saveScreenshot(page, 'player-episode-panel-844x390');
    await page.getByTestId('episode-cell').filter({ hasText: '第2集' }).click();
    await page.getByTestId('side-panel-episodes').waitFor({ state: 'detached' });
    // The old episode may go on playing for a moment and would meet the other conditions, so the
    // source address must differ from the one noted before the tap. It is passed in as an argument
    // because the callback runs in the page.
    await page.waitForFunction((src) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
      return !!v && v.currentSrc !== src && !v.paused && v.currentTime > 0.3;
    }, before, { timeout: 30_000 });

    // Lock: the controls go, only the lock stays; a tap brings the lock back, a tap on it unlocks.
    await tapControl(page, page.getByTestId('lock-button'));
    await page.getByTestId('locked-controls').waitFor();
    // Counted without waiting: once the locked controls are up, the normal ones must already be
    // gone.
    expect(await page.getByTestId('fullscreen-controls').count()).toBe(0);
    await saveScreenshot(page, 'player-locked-844x390');
    await page.getByTestId('lock-button').click();
    await page.getByTestId('fullscreen-controls').waitFor();
  });
});

describe('fullscreen in a portrait viewport (no orientation lock)', () => {
  it('turns the player and its panels a quarter; drags, taps and sliders work in the turned frame', async () => {
    // No viewport is given, so the window is upright and the fullscreen layout has to turn itself.
    const page = await playPage();
    await enterFullscreen(page);
    expect(await page.locator('[data-layout="fullscreen"]').getAttribute('data-rotated')).toBe('true');
    // A bounding box is measured on the screen after the turn, so the player reads as 390 wide and
    // 844 high, filling the upright window. Rounding absorbs fractions of a pixel left by the
    // transform.
    const area = (await page.getByTestId('player-area').boundingBox())!;
    expect([Math.round(area.width), Math.round(area.height)]).toEqual([390, 844]);
    await saveScreenshot(page, 'player-fullscreen-turned-390x844');

    // Down the screen is rightwards in the turned frame: a forward seek.
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.pause());
    // With the video paused, a later change of position can come from the drag alone.
    const start = (await video(page)).time;
    await touchDrag(page, { x: 200, y: 300 }, { x: 200, y: 400 }, 5);
    // 60 s over an 844 px turned width: 100 px is about 12 s.
    await expect.poll(async () => (await video(page)).time - start, { timeout: 10_000 }).toBeGreaterThan(10);

    await tapControl(page, page.getByTestId('danmaku-settings-button'));
    const panel = page.getByTestId('side-panel-danmaku');
    await panel.waitFor();
    // The slider's box is measured below, so the panel has to be at rest by then or the drag would
    // miss it.
    await page.waitForTimeout(350);
    await saveScreenshot(page, 'player-danmaku-settings-turned-390x844');
    // In screen terms the turned slider is tall and narrow: half its width is the line to drag
    // along, and its height is the length of the track.
    const slider = (await panel.getByTestId('slider-danmakuFontSize').boundingBox())!;
    // The slider runs down the screen; its far end is the largest size.
    await touchDrag(page, { x: slider.x + slider.width / 2, y: slider.y + 4 }, { x: slider.x + slider.width / 2, y: slider.y + slider.height + 20 }, 6);
    expect(await panel.getByTestId('value-danmakuFontSize').textContent()).toBe('24.0');
    // The store holds the number 24, while the panel shows it as the text "24.0".
    await expect.poll(() => kvValue('danmaku_font_size')).toBe(24);
  });
});

describe('super-resolution from the player controls', () => {
  it('mode 2 runs the chain on the playing frames over the video, mode 1 removes it; captions follow; deleted copies are made again', async () => {
    const shaders = path.join(suite.stack.dataDir, 'documents', 'shaders');
    // The copies are removed after the stack has started, so whatever the chain needs must be
    // written again when the mode is switched on. `force` lets this pass when the folder does not
    // exist.
    fs.rmSync(shaders, { recursive: true, force: true });
    const page = await playPage({ webgpu: true });
    // Super-resolution starts switched off, which fixes where the cycle of taps begins: off,
    // light, full and off again.
    expect(await chipCaption(page)).toBe('关闭模式');
    await tapControl(page, page.getByTestId('sr-chip'));
    // Changing the mode can take longer than the controls stay up; chipCaption then gives null and
    // the poll tries again.
    await expect.poll(() => chipCaption(page), { timeout: 30_000 }).toBe('轻量模式');
    // Read once the caption has changed, and not before: the folder was deleted above, and listing
    // a missing folder throws.
    expect(fs.readdirSync(shaders).sort().length).toBe(10);
    const canvas = page.locator('[data-testid="player-area"] canvas.engine-super-resolution');
    await canvas.waitFor();
    // The chain runs on the playing frames, on a canvas laid over the video.
    const frames = () => page.evaluate(() => window.__engineTest!.pageUpscaledFrames());
    const first = await frames();
    // At least two frames more than the first reading, so one late frame is not taken for a
    // running chain.
    await expect.poll(frames, { timeout: 20_000 }).toBeGreaterThan(first + 1);
    const over = await page.evaluate(() => {
      const v = document.querySelector('[data-testid="player-area"] video')!.getBoundingClientRect();
      const c = document.querySelector('canvas.engine-super-resolution')!.getBoundingClientRect();
      // The boxes must agree exactly in position and size. The width check rules out two empty
      // boxes, which would agree as well.
      return [v.x === c.x && v.y === c.y && v.width === c.width && v.height === c.height, c.width > 0];
    });
    expect(over).toEqual([true, true]);
    // On one frame (paused), the chain's output read back offscreen against the same frame scaled plainly.
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.pause());
    // The video was paused just above so that both pictures come from the same frame; otherwise
    // movement in the video would count as a difference.
    const cmp = await page.evaluate(() => window.__engineTest!.comparePageUpscaled());
    expect(cmp).not.toBeNull();
    // A mean above 10 rules out an output that is nearly black, which would differ from the plain
    // picture too and so pass the next check.
    expect(cmp!.outputMean).toBeGreaterThan(10);
    // The output has to differ from plain scaling on average, which shows that the chain changes
    // the picture and does not just copy it.
    expect(cmp!.meanDiff).toBeGreaterThan(0.5);
    // `void` drops the promise from play(), so evaluate returns at once. Playback is resumed
    // because the remaining mode changes are tested on a running video.
    await page.evaluate(() => void document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video')!.play());
    await saveScreenshot(page, 'player-super-resolution-390x844');
    await tapControl(page, page.getByTestId('sr-chip'));
    await expect.poll(() => chipCaption(page), { timeout: 30_000 }).toBe('完整模式');
    await tapControl(page, page.getByTestId('sr-chip'));
    await expect.poll(() => chipCaption(page), { timeout: 30_000 }).toBe('关闭模式');
    // Switching off has to remove the overlay from the DOM; a canvas left behind would cover the
    // video with an old frame.
    await canvas.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
