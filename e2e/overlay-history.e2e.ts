// Dialogs, sheets and menus closed by their own buttons leave the browser's
// history in step with the navigator, so the next back leaves the page on
// its first press (a toast or snackbar shown meanwhile does not take it); the
// browser's back with a pop-up menu open closes the menu and keeps the page;
// and a page below a form that changed its data shows the change at once.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEED_USERS } from '../devserver/actions/account';
import { stackPerFile } from './harness';
import { loggedInShell, waitForRoute } from './shell-steps';

const user = SEED_USERS[0]!;
const suite = stackPerFile();

const loggedIn = () => loggedInShell(suite);

/**
 * Pushes the route on top of the shell, so the stack becomes the shell and this page. It returns
 * once the route is current, which can be before its entry animation has ended.
 */
async function open(page: Page, route: string, args?: unknown): Promise<void> {
  await page.evaluate(([r, a]) => void window.__nav!.toNamed(r as string, a), [route, args] as const);
  await waitForRoute(page, route);
}

/** The browser's entry and address against the navigator's stack: what a back press would leave. */
function historyAndStack(page: Page) {
  // `entry` is the index kept in the browser's history state, undefined when the state has none. A
  // route without a name is listed by its kind, so an overlay still on the stack appears as an
  // extra item in `routes`.
  return page.evaluate(() => {
    const nav = window.__nav!;
    return {
      entry: (history.state as { __nav?: number } | null)?.__nav,
      address: location.pathname,
      routes: nav.routes.map((r) => r.name || r.kind),
    };
  });
}

/** Once the mirror has settled (it steps the history after each change), history and suite.stack agree and only pages are left. */
async function expectHistoryInStep(page: Page, routes: string[]): Promise<void> {
  // Entries count from 0: for ['/main', '/collection'] the entry must be 1 and the address
  // '/collection'. An overlay that closed but left its history entry behind would keep the entry
  // at 2 and fail here. The last route is compared with the address, so it has to be a path.
  await expect.poll(() => historyAndStack(page), { timeout: 3000 }).toEqual({ entry: routes.length - 1, address: routes.at(-1), routes });
}

const item = (page: Page, id: number) => page.getByTestId(`collect_item_${id}`);

/**
 * Each `act` opens an overlay on `route` and closes it through its own controls, leaving just the
 * page on the stack. Some return right after the closing click; the polling in expectHistoryInStep
 * then waits for the overlay to go.
 */
const cases: { name: string; route: string; args?: unknown; act: (page: Page) => Promise<void> }[] = [
  {
    name: 'the favourite removal confirmed, with its snackbar showing',
    route: '/collection',
    // This removes favourite 1001 for good, and later tests in the file see the shorter list. That
    // is why the other cases on this page take the first favourite instead of a fixed id. It ends
    // with the snackbar still up, so the back press that follows is made while it shows.
    act: async (page) => {
      await item(page, 1001).waitFor();
      await item(page, 1001).getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '取消收藏', exact: true }).click();
      await page.locator('.glass-dialog').getByRole('button', { name: '确定', exact: true }).click();
      await item(page, 1001).waitFor({ state: 'detached' });
      await page.getByText('已取消收藏').waitFor();
    },
  },
  {
    name: 'the favourite removal cancelled',
    route: '/collection',
    act: async (page) => {
      await page.locator('[data-testid^="collect_item_"]').first().waitFor();
      await page.locator('[data-testid^="collect_item_"]').first().getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '取消收藏', exact: true }).click();
      // Button names match by substring unless `exact` is set, and "取消" is also the beginning of
      // "取消收藏".
      await page.locator('.glass-dialog').getByRole('button', { name: '取消', exact: true }).click();
    },
  },
  {
    name: 'a settings sheet row picked, with the notice showing',
    route: '/settings',
    act: async (page) => {
      await page.locator('[data-row="主要解码格式"]').click();
      // Picks the first row whose radio is off, whatever the current setting is, so the tap is a
      // real change and the notice appears.
      await page.getByTestId('settings-sheet').locator('.settings-sheet__row:not(:has(.settings-radio--on))').first().click();
      await page.getByTestId('settings-notice').waitFor();
    },
  },
  {
    name: 'the about dialog closed by "知道了"',
    route: '/settings',
    act: async (page) => {
      await page.locator('[data-row="关于应用"]').click();
      await page.locator('.glass-dialog').getByRole('button', { name: '知道了' }).click();
    },
  },
  {
    name: 'the replies sheet closed by its close button after it sank',
    route: '/play',
    args: { vodId: 1003 },
    act: async (page) => {
      // Takes the last play view in the document, the most recently added one if several are
      // mounted.
      const play = page.locator('[data-testid="play-view"]').last();
      await play.getByRole('tab', { name: '评论' }).click();
      await play.getByText(/^查看13条回复$/).click({ timeout: 15_000 });
      const sheet = page.getByTestId('replies-sheet');
      // textContent is not trimmed, so the leading space belongs to the expected text. The close
      // button is pressed only after this count shows.
      await expect.poll(() => sheet.getByTestId('replies-count').textContent(), { timeout: 10_000 }).toBe(' (10)');
      await sheet.getByRole('button', { name: '关闭' }).click();
      await sheet.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the episode sheet closed by picking an episode',
    route: '/play',
    args: { vodId: 1003 },
    act: async (page) => {
      const play = page.locator('[data-testid="play-view"]').last();
      await play.getByRole('button', { name: '更多' }).first().click();
      const sheet = page.getByTestId('episode-sheet');
      // The anchored pattern fits labels that are nothing but an episode number. Picking one must
      // not push another play page: the caller expects the stack to be just '/main' and '/play'.
      await sheet.getByText(/^第\d+集$/).last().click();
      await sheet.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the comment "⋮" menu closed by a tap beside it',
    route: '/play',
    args: { vodId: 1003 },
    act: async (page) => {
      const play = page.locator('[data-testid="play-view"]').last();
      await play.getByRole('tab', { name: '评论' }).click();
      await play.getByTestId('comment-list').getByRole('button', { name: '更多' }).first().click({ timeout: 15_000 });
      // The position is measured from the veil's top left corner. Without it the click would go to
      // the veil's centre, where the menu itself might take it.
      await play.locator('.comment-more__veil').click({ position: { x: 20, y: 300 } });
      await play.getByRole('menuitem', { name: '举报' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the download manager\'s filter menu closed by picking "已完成"',
    route: '/download',
    act: async (page) => {
      await page.getByRole('button', { name: '筛选' }).click();
      await page.getByRole('menuitem', { name: '已完成' }).click();
      await page.getByRole('menu').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the favourites "⋮" menu closed by a tap beside it',
    route: '/collection',
    act: async (page) => {
      const first = page.locator('[data-testid^="collect_item_"]').first();
      await first.waitFor();
      await first.getByRole('button', { name: '更多' }).click();
      // A point near the scrim's corner, for the same reason as with the comment menu's veil.
      await page.locator('.collect-item__scrim').click({ position: { x: 20, y: 20 } });
      await page.getByRole('button', { name: '取消收藏', exact: true }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the logout dialog cancelled',
    route: '/myinformation',
    act: async (page) => {
      await page.locator('[data-row="退出登录"]').click();
      await page.locator('.glass-dialog').getByRole('button', { name: '取消', exact: true }).click();
    },
  },
];

describe('overlays closed by their own buttons', () => {
  it.each(cases)('$name: history in step, and one back leaves $route', async ({ route, args, act }) => {
    const page = await loggedIn();
    await open(page, route, args);
    // Gives the page's entry animation time to end before the case starts tapping.
    await page.waitForTimeout(400);
    await act(page);
    await expectHistoryInStep(page, ['/main', route]);
    // A single press must be enough: a leftover overlay entry would use it up and the wait for
    // '/main' would fail. '/main' is then checked as the sole route, at entry 0.
    await page.goBack();
    await waitForRoute(page, '/main', 3000);
    await expectHistoryInStep(page, ['/main']);
    expect(suite.opened!.errors).toEqual([]);
  });
});

/** Pop-up menus: each case opens one and answers what shows while it is open. */
const menus: { name: string; route: string; args?: unknown; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: 'the comment "⋮" menu with "举报"',
    route: '/play',
    args: { vodId: 1003 },
    // Returns a locator for one entry of the menu without waiting for it. The caller waits for it
    // to show, and later for it to be detached as the sign that the menu has closed.
    open: async (page) => {
      const play = page.locator('[data-testid="play-view"]').last();
      await play.getByRole('tab', { name: '评论' }).click();
      const more = play.getByTestId('comment-list').getByRole('button', { name: '更多' }).first();
      await more.click({ timeout: 15_000 });
      return play.getByRole('menuitem', { name: '举报' });
    },
  },
  {
    name: 'the download manager\'s filter menu',
    route: '/download',
    open: async (page) => {
      await page.getByRole('button', { name: '筛选' }).click();
      return page.getByRole('menuitem', { name: '下载失败' });
    },
  },
  {
    name: 'the favourites "⋮" menu with "取消收藏"',
    route: '/collection',
    open: async (page) => {
      // The first case of the table above removed one favourite: take whichever is first.
      const first = page.locator('[data-testid^="collect_item_"]').first();
      await first.waitFor();
      await first.getByRole('button', { name: '更多' }).click();
      return page.getByRole('button', { name: '取消收藏', exact: true });
    },
  },
];

describe('pop-up menus and the browser\'s back', () => {
  // The case's `open` is renamed because it would otherwise hide the module's open(), which the
  // body calls to reach the route.
  it.each(menus)('$name: back closes the menu and keeps $route, history in step; the next back leaves', async ({ route, args, open: openMenu }) => {
    const page = await loggedIn();
    await open(page, route, args);
    const entry = await openMenu(page);
    await entry.waitFor();
    // Here the back press itself closes the menu, using up the menu's history entry, so the mirror
    // must not step back a second time. The check after it would then find '/main' instead of the
    // page.
    await page.goBack();
    await entry.waitFor({ state: 'detached' });
    await expectHistoryInStep(page, ['/main', route]);
    await page.goBack();
    await waitForRoute(page, '/main', 3000);
    await expectHistoryInStep(page, ['/main']);
    expect(suite.opened!.errors).toEqual([]);
  });
});

describe('the profile page after a nickname change', () => {
  it('shows the new nickname in its header and its "昵称" row as soon as the change page returns', async () => {
    const page = await loggedIn();
    await open(page, '/myinformation');
    // Waits for the old nickname first, so the header is known to have drawn the old data before
    // the change.
    await page.getByTestId('info-name').filter({ hasText: user.nick }).waitFor();
    await page.locator('[data-row="修改昵称"]').click();
    await waitForRoute(page, '/myinformation/change-nickname');
    await page.getByPlaceholder('请输入新昵称（2-20位字符）').fill('改名以后');
    // Scoped to the change page because the profile page, further down the stack, has a row with
    // the same words.
    await page.getByTestId('change-nickname-page').getByRole('button', { name: '修改昵称' }).click();
    await page.locator('.glass-dialog').getByRole('button', { name: '确定', exact: true }).click();
    // Two dialogs follow one another, both with a "确定" button. Waiting for the success text keeps
    // the next click from landing on the confirmation dialog again.
    await page.locator('.glass-dialog').getByText('昵称修改成功', { exact: true }).waitFor();
    await page.locator('.glass-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await waitForRoute(page, '/myinformation');
    // Read once, without polling: a profile page that refreshed only some time after the return
    // would fail. The row below also holds its title, hence `toContain` there.
    expect(await page.getByTestId('info-name').textContent()).toBe('改名以后');
    expect(await page.locator('[data-row="昵称"]').textContent()).toContain('改名以后');
    expect(suite.opened!.errors).toEqual([]);
  });
});
