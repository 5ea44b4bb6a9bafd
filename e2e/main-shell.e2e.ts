// The main shell in the browser: tabs from the configuration, the "index"
// argument, and tab pages that keep their scroll position across switches.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, stackPerFile } from './harness';
import { closeNotice, continueAsGuest, selectedTab, tabLabels, waitForRoute } from './shell-steps';

/**
 * The options object is emptied key by key rather than replaced, so whatever holds a reference to
 * it sees the settings go too. A setting made by one test therefore does not reach the next.
 */
const suite = stackPerFile({
  afterEachTest: (stack) => {
    for (const k of Object.keys(stack.devserver.options)) delete stack.devserver.options[k];
  },
});

/**
 * The opened page is stored on the suite before the guest steps run, so the suite holds it even
 * when one of them throws. Server options a test depends on are set before this call, as the app
 * starts inside it.
 */
async function shell(): Promise<Page> {
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  await continueAsGuest(suite.opened.page);
  await closeNotice(suite.opened.page);
  return suite.opened.page;
}

/** Opens a shell route anew, replacing the stack, with these arguments. */
async function reopen(page: Page, route: string, args: unknown): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so route and
  // arguments travel as one tuple. `void` drops the navigation's result, so evaluate does not wait
  // for it.
  await page.evaluate(([r, a]) => void window.__nav!.offAllNamed(r as string, a), [route, args] as const);
  await waitForRoute(page, route);
  // Exactly one shell must be mounted before the test goes on: with two, the queries below could
  // read the one being replaced.
  await page.waitForFunction(() => document.querySelectorAll('.main-shell').length === 1, undefined, { polling: 20 });
}

/**
 * Gives null while no shell page is visible, so a comparison with a page name fails instead of
 * throwing.
 */
const visiblePage = (page: Page) =>
  page.evaluate(() => document.querySelector('.main-shell__page:not(.main-shell__page--hidden) [data-tab-page]')?.getAttribute('data-tab-page') ?? null);

describe('main shell', () => {
  it('a configuration that switches the schedule off gives three tabs', async () => {
    suite.stack.devserver.options.appPageSetting = { app_tab_week: '0' };
    const page = await shell();
    await page.waitForFunction(() => document.querySelectorAll('.main-shell__tab').length === 3, undefined, { polling: 20 });
    expect(await tabLabels(page)).toEqual(['首页', '排行榜', '我的']);
    await page.getByRole('button', { name: '排行榜' }).click();
    expect(await visiblePage(page)).toBe('rank');
  });

  // Indexes count from 0, and with the schedule on, the rankings are tab 2 (in the three-tab test
  // above they sit at 1). A number past the last tab and a numeric string both fall back to tab 0.
  it.each([
    [{ index: 2 }, 2, 'rank'],
    [{ index: 7 }, 0, 'home'],
    [{ index: '2' }, 0, 'home'],
  ])('"/main" with %j shows tab %i', async (args, tab, kind) => {
    const page = await shell();
    await reopen(page, '/main', args);
    expect(await selectedTab(page)).toBe(tab);
    expect(await visiblePage(page)).toBe(kind);
  });

  it('the tab pages keep their scroll position across tab switches', async () => {
    const page = await shell();
    await page.getByRole('button', { name: '排行榜' }).click();
    // Content of some length in the rankings page, scrolled part of the way.
    const rank = page.locator('[data-testid="tab-scroll-rank"]');
    // The browser clamps scrollTop to the content's height, so the filler has to be there before
    // 1234 can hold. Its data mark serves later to tell that the same DOM survived, not a rebuilt
    // page set to the same offset.
    await rank.evaluate((el) => {
      const tall = document.createElement('div');
      tall.style.height = '4000px';
      tall.dataset.filler = 'yes';
      el.appendChild(tall);
      el.scrollTop = 1234;
    });
    const home = page.locator('[data-testid="tab-scroll-home"]');
    // The home page is scrolled while the rankings are showing, and to a different offset, so a
    // position shared between tabs would show up as a wrong number.
    await home.evaluate((el) => {
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      el.appendChild(tall);
      el.scrollTop = 321;
    });

    await page.getByRole('button', { name: '首页' }).click();
    expect(await visiblePage(page)).toBe('home');
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '排行榜' }).click();
    expect(await visiblePage(page)).toBe('rank');
    expect(await rank.evaluate((el) => [el.scrollTop, el.querySelector('[data-filler]') !== null])).toEqual([1234, true]);
    await page.getByRole('button', { name: '首页' }).click();
    expect(await home.evaluate((el) => el.scrollTop)).toBe(321);
    // A hidden page takes no taps.
    expect(await rank.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
  });
});
