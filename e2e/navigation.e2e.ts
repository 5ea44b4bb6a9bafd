// Start-up route, a page transition as the browser runs it, and the browser's
// back button as the system back. Navigation is driven through `window.__nav`.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, stackPerFile } from './harness';

const suite = stackPerFile();

/**
 * Answers the first route the navigator reports. `|| null` keeps the wait going while the
 * navigator is absent or its route is empty, and polling each 10 ms leaves little time for a later
 * route to take the first one's place.
 */
async function firstRoute(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => window.__nav?.currentRoute || null, undefined, { polling: 10 });
  return (await handle.jsonValue()) as string;
}

/**
 * `names` and `durations` come from the running animation objects, `computed` from the layer's
 * resolved style. `elapsedMs` runs from just before the navigation call until the animations have
 * finished, so it includes the time to mount the layer.
 */
interface AnimationInfo {
  names: string[];
  durations: number[];
  computed: { name: string; duration: string; timing: string };
  elapsedMs: number;
}

/** Opens a route by name and watches its layer's entry animation to its end. */
function openAndTime(page: Page, route: string): Promise<AnimationInfo> {
  // The whole measurement is one evaluate: with a round trip between the navigation and the
  // lookup, a 250 ms animation could be over before it was seen.
  return page.evaluate(async (route) => {
    const nav = window.__nav!;
    const start = performance.now();
    void nav.toNamed(route);
    // Looks at once and then on each frame, so the layer is caught within a frame of being
    // mounted. There is no deadline here; a route that never mounts leaves the promise pending
    // until the test times out.
    const layer = await new Promise<HTMLElement>((resolve) => {
      const find = () => {
        const el = document.querySelector<HTMLElement>(`[data-route="${route}"]`);
        if (el) resolve(el);
        else requestAnimationFrame(find);
      };
      find();
    });
    // Has to be read before the wait below, because getAnimations() leaves out animations that
    // have ended and no longer affect the element. It covers the layer itself, not its
    // descendants.
    const animations = layer.getAnimations() as CSSAnimation[];
    const style = getComputedStyle(layer);
    const computed = { name: style.animationName, duration: style.animationDuration, timing: style.animationTimingFunction };
    // With no animations this resolves at once; the caller's check of the names is what catches
    // that case.
    await Promise.all(animations.map((a) => a.finished));
    return {
      names: animations.map((a) => a.animationName),
      durations: animations.map((a) => Number(a.effect?.getTiming().duration)),
      computed,
      elapsedMs: performance.now() - start,
    };
  }, route);
}

describe('navigation in the browser', () => {
  it('opens at "/splash", also when loaded at another route', async () => {
    suite.opened = await openPage(suite.stack.appUrl, '/main');
    const { page } = suite.opened;
    expect(await firstRoute(page)).toBe('/splash');
    expect(new URL(page.url()).pathname).toBe('/splash');
    await expect.poll(() => page.locator('[data-route="/splash"]').isVisible()).toBe(true);
    expect(suite.opened.errors).toEqual([]);
  });

  it('"/login" fades upwards in 250 ms, and the browser back button pops it', async () => {
    suite.opened = await openPage(suite.stack.appUrl, '/splash');
    const { page } = suite.opened;
    expect(await firstRoute(page)).toBe('/splash');

    const info = await openAndTime(page, '/login');
    expect(info.names).toEqual(['nav-in-fadeUpwards']);
    expect(info.durations).toEqual([250]);
    expect(info.computed).toEqual({
      name: 'nav-in-fadeUpwards',
      duration: '0.25s',
      timing: 'cubic-bezier(0.42, 0, 0.58, 1)',
    });
    // A lower bound with 10 ms of slack under the 250 ms duration. There is no upper bound, since
    // a slow machine may take longer to mount the layer.
    expect(info.elapsedMs).toBeGreaterThanOrEqual(240);
    await expect.poll(() => page.evaluate(() => window.__nav?.currentRoute)).toBe('/login');
    expect(new URL(page.url()).pathname).toBe('/login');
    // Once the new page is in, the splash stays mounted but is not drawn.
    await expect.poll(() => page.locator('[data-route="/splash"]').isVisible()).toBe(false);
    expect(await page.locator('[data-route="/splash"]').count()).toBe(1);

    // The navigator follows the browser's history asynchronously, so the route is polled before
    // the address is read.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.__nav?.currentRoute)).toBe('/splash');
    expect(new URL(page.url()).pathname).toBe('/splash');
    // A popped page is removed from the DOM, unlike the covered splash, which stayed mounted and
    // hidden.
    await expect.poll(() => page.locator('[data-route="/login"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-route="/splash"]').isVisible()).toBe(true);
    expect(suite.opened.errors).toEqual([]);
  });
});
