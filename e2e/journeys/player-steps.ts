// The play page as the journeys drive it: its video, its controls and the
// danmaku layer's pixels.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-area"] video');
    return v ? { playing: !v.paused && v.readyState >= 2, time: v.currentTime } : { playing: false, time: 0 };
  });

/** The play page's video plays, at least `from` seconds in. */
export async function waitPlaying(page: Page, from = 0.3): Promise<void> {
  await expect
    .poll(
      async () => {
        const v = await video(page);
        return v.playing && v.time >= from;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** A tap on the video (the gesture layer), waiting out the double-tap interval. */
export async function tapVideo(page: Page, x = 100, y = 100): Promise<void> {
  const box = (await page.getByTestId('player-gestures').boundingBox())!;
  await page.touchscreen.tap(box.x + x, box.y + y);
  await page.waitForTimeout(350);
}

/*
 * The browser can hold its frames for seconds while a shader chain is built
 * (software GPU), so the steps below try again until a deadline rather than a
 * number of times.
 */
const TAP_DEADLINE_MS = 30_000;

/**
 * Shows the player's controls with a tap on the video, unless they show. A tap
 * something else took (the resume banner, a layout that changed under the
 * finger) is tried again.
 */
export async function showControls(page: Page, deadline = Date.now() + TAP_DEADLINE_MS): Promise<void> {
  const controls = page.getByTestId('player-controls');
  for (;;) {
    if (await controls.isVisible()) return;
    await tapVideo(page, 100, 60);
    try {
      await controls.waitFor({ timeout: 3_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/*
 * Each show of the controls starts its own hide delay, and a later show does
 * not cancel an earlier one: controls found on screen can go at any moment.
 * So a control is tapped with the controls brought back for each try;
 * `position` is a point in the control's box.
 */
export async function tapControl(page: Page, control: Locator, position?: { x: number; y: number }): Promise<void> {
  const deadline = Date.now() + TAP_DEADLINE_MS;
  for (;;) {
    await showControls(page, deadline);
    try {
      await control.click({ timeout: 2_000, position });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Where the danmaku canvas has lit pixels, as one text. */
export function danmakuPrint(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="danmaku-canvas"]');
    if (!canvas || canvas.width === 0) return '';
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    let sum = 0;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i]! > 0) {
        lit++;
        sum = (sum + ((i >> 2) % canvas.width) * 31 + Math.floor((i >> 2) / canvas.width)) % 1_000_000_007;
      }
    }
    return lit === 0 ? '' : `${lit}:${sum}`;
  });
}
