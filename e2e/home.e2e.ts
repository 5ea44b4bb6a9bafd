// The home page in the browser: banners, hot row and sections from the
// seeded configuration, a category tab with filters, paging and the floating
// bar, pull-to-refresh, the notice pop-up and the notice centre.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, stackPerFile } from './harness';
import { categoryListing } from '../devserver/actions/type-filter';
import { closeNotice, continueAsGuest, topRoute, waitForRoute } from './shell-steps';

/**
 * All tests of this file share one devserver and host, and several of them change
 * `devserver.options`, so the reset runs after each test. The harness calls it once the test's
 * page has closed, so no open page is still talking to the server then.
 */
const suite = stackPerFile({ afterEachTest: (stack) => stack.devserver.reset() });

/**
 * Brings a fresh browser from the splash through the guest entry to the loaded home page. Server
 * options a test needs must be set before this call, because the app starts here. With `notice:
 * false` the pop-up is left standing for the test to examine.
 */
async function home(options: { notice?: boolean } = {}): Promise<Page> {
  // Stored in `suite.opened` before any further step, so that the harness can keep a screenshot
  // and close the browser even when one of the steps below fails.
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  await continueAsGuest(suite.opened.page);
  if (options.notice !== false) await closeNotice(suite.opened.page);
  await suite.opened.page.locator('.home-page[data-state="content"]').waitFor();
  return suite.opened.page;
}

/** A touch drag from one point to another in small moves, as a finger does. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through Chromium's
  // DevTools protocol, in CSS pixels of the viewport.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // `i` starts at 1 because touchStart already reported `from`, and at `i === steps` the point
    // is exactly `to`. From y 260 to 560 in 20 steps, each move is 15 px: 275, 290 and so on up to
    // 560.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // About one frame at 60 Hz between moves, so the page handles them as a movement over time; 20
    // steps last at least 320 ms.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Filters the devserver's log anew at each call, so a count taken earlier can be compared with a
 * later one.
 */
const requests = (action: string) => suite.stack.devserver.requests.filter((r) => r.action === action);
const navArgs = (page: Page) => page.evaluate(() => window.__nav?.arguments);
/**
 * Zero-based index of the lit dot, or -1 when none is lit.
 */
const activeDot = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.banner__dot')].findIndex((d) => d.classList.contains('banner__dot--on')));

describe('home tab', () => {
  it('shows the banners, the hot row and one section per category; the banner swipes and a poster opens "/play"', async () => {
    const page = await home();
    await page.locator('.banner__page').first().waitFor();
    expect(await page.locator('.banner__dot').count()).toBe(4);
    expect(await page.locator('.home-tabs .adm-tabs-tab').allTextContents()).toEqual(['新番连载', '完结动漫', '剧场版', '美漫']);
    expect(await page.locator('[data-testid="hot-row"] .hot-card').count()).toBeGreaterThan(2);
    // The first tab, 新番连载, has no section of its own: the hot row's title stands first, followed
    // by the other three categories.
    expect(await page.locator('.section-title__text').allTextContents()).toEqual(['热门推荐', '完结动漫', '剧场版', '美漫']);
    // Posters are asked for at their box size times the pixel ratio (2 here).
    const src = await page.locator('.hot-card img.cached-image__img').first().getAttribute('src');
    // 260 is a box 130 CSS px wide times 2. The app's address serves as the base in case `src` is
    // relative, which `URL` alone would refuse.
    expect(new URL(src!, suite.stack.appUrl).searchParams.get('w')).toBe('260');

    const box = (await page.locator('[data-testid="banner"]').boundingBox())!;
    // Read just before the swipe, since the wait below accepts any other dot; the test need not
    // know which banner was showing. The value is passed as an argument because a function run in
    // the page cannot see variables of the test.
    const before = await activeDot(page);
    await drag(page, { x: box.x + box.width - 30, y: box.y + 80 }, { x: box.x + 30, y: box.y + 80 });
    await page.waitForFunction((b) => [...document.querySelectorAll('.banner__dot')].findIndex((d) => d.classList.contains('banner__dot--on')) !== b, before, { polling: 50 });

    await page.locator('[data-testid="section-block"]').first().locator('.category-grid__cell').first().click();
    await waitForRoute(page, '/play');
    expect(await navArgs(page)).toEqual({ vodId: 1004 });
  });

  it.each([
    ['https://video.example/event', true],
    ['javascript:window.__ran=1', false],
    ['ftp://video.example/file', false],
  ])('a banner linking %s: opened outside the app only when http(s)', async (link, opens) => {
    // Must precede `home()`. The banner's picture comes from the devserver itself, so only the
    // link names an outside site.
    suite.stack.devserver.options.config = {
      banner_list: [{ vod_id: 1001, vod_name: '活动', vod_pic: `${suite.stack.devserver.baseUrl}/media/poster/1001.jpg`, vod_link: link }],
    };
    const page = await home();
    // Replaces `window.open` in the loaded page with a recorder, so no real tab opens and the
    // arguments can be compared. It returns null, as the real one does with `noopener`.
    await page.evaluate(() => {
      const calls: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = calls;
      window.open = (...args: unknown[]) => {
        calls.push(args);
        return null;
      };
    });
    await page.locator('.banner__page').first().click();
    // Each branch waits for a visible effect of the click. Without that, the empty list expected
    // for a refused link would match even before the click was handled.
    if (opens) await page.waitForFunction(() => (window as unknown as { __opened: unknown[] }).__opened.length === 1, undefined, { polling: 50 });
    else await page.getByText('无法打开链接').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual(opens ? [[link, '_blank', 'noopener,noreferrer']] : []);
    // Would be 1 if the `javascript:` link had been run in the page.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await topRoute(page)).toBe('/main');
  });

  it.each([
    ['1', '/topic', null],
    ['0', '/main', '专题中心暂未开放'],
  ])('the topic entry with "app_tab_topic" %s', async (value, route, toast) => {
    suite.stack.devserver.options.appPageSetting = { app_tab_topic: value };
    const page = await home();
    await page.getByRole('button', { name: /专题中心/ }).click();
    // The toast has to be awaited first: the route is "/main" before the click too, so checking it
    // alone would prove nothing.
    if (toast) await page.getByText(toast).waitFor();
    else await waitForRoute(page, route);
    expect(await topRoute(page)).toBe(route);
  });

  it('pull-to-refresh fetches the configuration again and keeps the page', async () => {
    const page = await home();
    // Starting the app has already fetched the configuration, so the test compares with this
    // count; exactly one more is expected, and a doubled fetch fails as well.
    const fetched = requests('initV119').length;
    await drag(page, { x: 200, y: 260 }, { x: 200, y: 560 }, 20);
    await page.waitForFunction(() => document.body.textContent?.includes('刷新完成'), undefined, { polling: 50 });
    expect(requests('initV119').length).toBe(fetched + 1);
    expect(await page.locator('.home-page').getAttribute('data-state')).toBe('content');
  });

  it('a forced notice refuses back and has one button', async () => {
    suite.stack.devserver.options.config = {
      notice: { id: 3, title: '重要通知', intro: '<p>请更新到最新版本</p>', content: '', create_time: '', is_top: 0, sort: 1, status: 1, is_force: 1 },
    };
    const page = await home({ notice: false });
    const dialog = page.locator('[data-testid="notice-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('.notice-dialog__text').textContent()).toBe('请更新到最新版本');
    expect(await dialog.locator('button').allTextContents()).toEqual(['我知道了']);
    // Tries both ways out, the back step and a tap in the corner of the screen. That nothing
    // happens cannot be awaited, hence the fixed pause before looking.
    await page.goBack();
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await closeNotice(page);
  });
});

describe('category tab', () => {
  // The number in the test id is the tab's position, not its category: 完结动漫 is the second tab, so
  // position 1, while its requests carry `type_id` 2.
  const tab = (page: Page) => page.locator('[data-testid="category-tab-1"]');
  const cells = (page: Page) => tab(page).locator('.video-cell');
  // 'end' is measured in the page at the moment of the call, so it follows a list that has grown.
  // 'instant' overrides any smooth scrolling set in the styles.
  const scrollTo = (page: Page, top: number | 'end') =>
    tab(page).evaluate((el, t) => el.scrollTo({ top: t === 'end' ? el.scrollHeight : (t as number), behavior: 'instant' }), top);

  it('shows its filters and grid; a filter reloads it; scrolling loads the next page; the bar, its sheet and back-to-top work', async () => {
    const page = await home();
    await page.locator('.home-tabs .adm-tabs-tab', { hasText: '完结动漫' }).click();
    await tab(page).locator('[data-testid="filter-header"]').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="category-tab-1"] .video-cell').length === 20, undefined, { polling: 50 });
    expect(await tab(page).locator('.filter-row__label').allTextContents()).toEqual(['分类', '年份', '排序']);
    // Exactly one request for the first page: loading it twice would fail here.
    expect(requests('typeFilterVodList').filter((r) => r.query.type_id === '2' && r.query.page === '1')).toHaveLength(1);

    // A filter chip reloads page 1 with it.
    await tab(page).locator('.filter-chip', { hasText: '治愈' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="category-tab-1"] .filter-chip--selected')?.textContent === '治愈', undefined, { polling: 50 });
    // The expected number comes from the devserver's own listing, capped at the page size: 7
    // matches would give 7 cells, 35 would give 20.
    const healing = Math.min(20, categoryListing(2, { class: '治愈' }).length);
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="category-tab-1"] .video-cell').length === n, healing, { polling: 50 });
    expect(requests('typeFilterVodList').at(-1)!.query).toMatchObject({ type_id: '2', page: '1', class: '治愈' });
    await tab(page).locator('.filter-chip', { hasText: '全部' }).first().click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="category-tab-1"] .video-cell').length === 20, undefined, { polling: 50 });

    // Near the end, the next page; after the last, "没有更多了".
    await scrollTo(page, 'end');
    // Pages hold 20, so the count goes 20, 40, 50, the last page bringing 10. Each count is
    // awaited before the next scroll, since the new end exists only once the cells are there.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="category-tab-1"] .video-cell').length === 40, undefined, { polling: 50 });
    await scrollTo(page, 'end');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="category-tab-1"] .video-cell').length === 50, undefined, { polling: 50 });
    await scrollTo(page, 'end');
    await tab(page).getByText('没有更多了').waitFor();

    // Past 80 px the floating bar, past 600 px its back-to-top button.
    await scrollTo(page, 0);
    await page.waitForTimeout(200);
    expect(await page.locator('[data-testid="filter-bar"]').count()).toBe(0);
    // 300 lies between the two limits: the bar is present, while its button is in the document but
    // marked as not shown.
    await scrollTo(page, 300);
    await page.locator('[data-testid="filter-bar"]').waitFor();
    expect(await page.locator('.filter-bar__top').getAttribute('data-shown')).toBe('false');
    await page.locator('.filter-bar__chip[data-filter-key="year"]').click();
    const sheet = page.locator('[data-testid="filter-sheet"]');
    await sheet.waitFor();
    expect(await sheet.locator('.filter-sheet__row--selected').textContent()).toBe('全部');
    await sheet.locator('.filter-sheet__row', { hasText: '2024' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // The new first page starts at the top, where the header shows the choice and the floating bar goes.
    await page.waitForFunction(() => document.querySelector('[data-testid="category-tab-1"]')!.scrollTop === 0, undefined, { polling: 50 });
    await tab(page).locator('.filter-chip--selected', { hasText: '2024' }).waitFor();
    await page.locator('[data-testid="filter-bar"]').waitFor({ state: 'detached' });
    expect(requests('typeFilterVodList').at(-1)!.query).toMatchObject({ page: '1', year: '2024' });
    await page.locator('.home-tabs .adm-tabs-tab', { hasText: '剧场版' }).click();
    await page.locator('.home-tabs .adm-tabs-tab', { hasText: '完结动漫' }).click();
    // Each filter row has its own 全部 chip; the second row is 年份, so this undoes the choice of
    // 2024. The 20 cells awaited next make the list long enough to scroll to 900, as a shorter one
    // would stop earlier.
    await tab(page).locator('.filter-chip', { hasText: '全部' }).nth(1).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="category-tab-1"] .video-cell').length === 20, undefined, { polling: 50 });
    await scrollTo(page, 900);
    await page.waitForFunction(() => document.querySelector('.filter-bar__top')?.getAttribute('data-shown') === 'true', undefined, { polling: 50 });
    await page.locator('.filter-bar__top').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="category-tab-1"]')!.scrollTop === 0, undefined, { polling: 50 });

    // A poster opens "/play" with its id.
    const id = Number(await cells(page).first().getAttribute('data-vod-id'));
    await cells(page).first().click();
    await waitForRoute(page, '/play');
    expect(await navArgs(page)).toEqual({ vodId: id });
  });

  it('a section\'s arrow leads to its tab and the pager swipes between tabs', async () => {
    const page = await home();
    await page.getByRole('button', { name: '剧场版 更多' }).click();
    await page.waitForFunction(() => document.querySelector('.home-tabs .adm-tabs-tab-active')?.textContent === '剧场版', undefined, { polling: 50 });
    await page.locator('[data-testid="category-tab-2"] .video-cell').first().waitFor();
    // Waits until the pager rests exactly on position 2, for instance at 780 with a width of 390,
    // so that the swipe does not start during the scroll.
    await page.waitForFunction(() => {
      const pager = document.querySelector('[data-testid="home-pager"]')!;
      return pager.scrollLeft === 2 * pager.clientWidth;
    }, undefined, { polling: 50 });
    // The finger moves 320 px to the right, which leads back to the previous tab.
    await drag(page, { x: 40, y: 600 }, { x: 360, y: 600 }, 16);
    await page.waitForFunction(() => document.querySelector('.home-tabs .adm-tabs-tab-active')?.textContent === '完结动漫', undefined, { polling: 50 });
  });
});

describe('notice centre', () => {
  it('lists the notices pinned first, then by "sort", and opens one in full', async () => {
    const page = await home();
    await page.getByRole('button', { name: /消息中心/ }).click();
    await waitForRoute(page, '/notic');
    await page.locator('[data-testid="notic-list"]').waitFor();
    expect(await page.locator('.notice-card__title').allTextContents()).toEqual(['服务器维护公告', '用户协议更新', '新番上线提醒', '春节活动预告']);
    expect(await page.locator('.notice-card').nth(1).locator('.notice-badge').textContent()).toBe('重要');
    await page.locator('.notice-card').first().click();
    const detail = page.locator('[data-testid="notice-detail"]');
    await detail.waitFor();
    expect(await detail.locator('.notice-detail__text').textContent()).toContain('如有疑问请在个人中心反馈');
    await detail.getByRole('button', { name: '关闭' }).click();
    // The detail must be gone before the back step, which is then expected to lead from the list
    // to "/main".
    await detail.waitFor({ state: 'hidden' });
    await page.goBack();
    await waitForRoute(page, '/main');
  });
});
