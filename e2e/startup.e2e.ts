// Start-up in the browser against the stand-in server: the choice, guest
// mode, a stored login, no server at all, forced and optional updates, and a
// failing step with its retry.
import { describe, expect, it } from 'vitest';
import { SEED_USERS, userRecord } from '../devserver/actions/account';
import { openPage, stackPerTest, type OpenedPage, type Stack, type StackOptions } from './harness';
import { closeNotice, continueAsGuest, marks, putKv, putPref, readPref, tabLabels, topRoute, waitForRoute, watchStartUp } from './shell-steps';

const suite = stackPerTest();

/**
 * Leaves the opened page in suite.opened as well as returning it, because the helpers and later
 * checks in a test read it from there. suite.start has to finish first: suite.stack is what both
 * `before` and the page address are taken from.
 */
async function launch(options: StackOptions = {}, before?: (stack: Stack) => Promise<void>): Promise<OpenedPage> {
  await suite.start(options);
  // Stored values go in while no page exists, so the app finds them at its first read; written
  // after the page was opened, they could come too late for the start-up that should use them.
  if (before) await before(suite.stack);
  // The page is opened blank first so the watcher is in place before the app's first script.
  suite.opened = await openPage(suite.stack.appUrl, '/', { waitUntil: 'commit' });
  await watchStartUp(suite.opened.page);
  await suite.opened.page.goto(`${suite.stack.appUrl}/splash`);
  return suite.opened;
}

/**
 * Stores a login as the app would find it after an earlier session: token and user record in the
 * key-value store, the chosen address among the preferences. The address is that of the running
 * development server, so this can only be built once the stack is up, which is why tests pass it
 * to launch as `before`.
 */
async function storeLogin(s: Stack): Promise<void> {
  const user = SEED_USERS[0]!;
  await putKv(s, 'auth_token', user.token);
  await putKv(s, 'user_data', userRecord(user, s.devserver.baseUrl));
  await putPref(s, 'selected_domain', s.devserver.baseUrl);
}

/**
 * Reads the labels in page order without waiting. Callers first wait for one of the buttons, or an
 * early call would give an empty list.
 */
const splashButtons = (o: OpenedPage) => o.page.locator('.splash__choice button').allTextContents();

describe('start-up', () => {
  it('a first start shows the two buttons 500 ms after the busy indicator goes; "继续体验" opens the four-tab shell', async () => {
    const { page, errors } = await launch();
    await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 30_000 });
    const m = await marks(page);
    expect(m.busyShown).toBeDefined();
    // Both times come from the watcher in the page, so the test's own polling does not add to the
    // gap. The lower bound allows 20 ms of timer tolerance: a gap of 490 ms passes, 470 ms fails.
    expect(m.choiceShown! - m.busyGone!).toBeGreaterThanOrEqual(480);
    expect(m.choiceShown! - m.busyGone!).toBeLessThan(1500);
    expect(await splashButtons(suite.opened!)).toEqual(['立即登录', '继续体验']);
    expect(await page.getByText('游客模式下部分功能受限，随时可以登录获得完整体验').isVisible()).toBe(true);
    expect(await page.getByText('砾湾').isVisible()).toBe(true);
    expect(await page.getByText('Welcome').isVisible()).toBe(true);
    expect(await page.locator('[data-testid="splash-background"]').getAttribute('data-picture')).toBe('shown');

    await continueAsGuest(page);
    expect(await tabLabels(page)).toEqual(['首页', '排期表', '排行榜', '我的']);
    // A guest start also ends with an address stored: here the development server's own, in
    // contrast to the run without any server below.
    expect(await readPref(suite.stack!, 'selected_domain')).toBe(suite.stack!.devserver.baseUrl);
    await closeNotice(page);
    expect(errors).toEqual([]);
  });

  it('a stored login with a live "selected_domain" opens the shell without the choice', async () => {
    const { page, errors } = await launch({}, storeLogin);
    await waitForRoute(page, '/main');
    await page.locator('.main-shell').waitFor();
    // The watcher's marks are asked, not the page: a choice that showed briefly and went again
    // would no longer be found in the page by now.
    expect((await marks(page)).choiceShown).toBeUndefined();
    // The home notice follows the configuration fetch and covers the shell until closed.
    await closeNotice(page);
    await page.getByRole('button', { name: '我的' }).click();
    await page.locator('[data-tab-page="myhome"]').getByText(SEED_USERS[0]!.nick).waitFor();
    expect(errors).toEqual([]);
  });

  it('with no server answering it still reaches the choice, and stores "可用域名为空"', async () => {
    // Both sources of an address are closed: the default API host points at a loopback port where
    // no server is expected, and the request for the domain list is answered with 404.
    const { page } = await launch({ hostEnv: { defaultApiHost: '127.0.0.1:1' }, devserver: { domainListStatus: 404 } });
    await continueAsGuest(page);
    // The preference then holds this message, not an address, so code reading "selected_domain"
    // cannot take it for a URL unchecked.
    expect(await readPref(suite.stack!, 'selected_domain')).toBe('可用域名为空');
    expect(await tabLabels(page)).toEqual(['首页', '排期表', '排行榜', '我的']);
  });

  it('a "立即登录" tap replaces the stack by the login route', async () => {
    const { page } = await launch();
    await page.getByRole('button', { name: '立即登录' }).click({ timeout: 30_000 });
    await waitForRoute(page, '/login');
    // A page count of 1 shows that the start-up screen is not left underneath, so back cannot
    // return to it.
    expect(await page.evaluate(() => [window.__nav!.pageCount, window.__nav!.arguments])).toEqual([1, { fromSplash: true }]);
  });
});

describe('updates found at start-up', () => {
  it('a forced update keeps the start-up screen under a dialog that a tap outside and back do not close', async () => {
    const { page } = await launch({ devserver: { options: { updateMode: 'forced' } } });
    await page.getByRole('button', { name: '继续体验' }).click({ timeout: 30_000 });
    const dialog = page.locator('[data-testid="app-update-dialog"]');
    await dialog.waitFor();
    expect(await dialog.getByText('强制更新').isVisible()).toBe(true);
    expect(await dialog.getByText('必须').isVisible()).toBe(true);
    // This missing button is what sets the forced dialog apart from the optional one. count() does
    // not wait, so the check only means something after dialog.waitFor() above.
    expect(await dialog.getByRole('button', { name: '暂不更新' }).count()).toBe(0);
    // A tap on the dimmed page outside the card.
    await page.mouse.click(20, 40);
    // Whether the navigation itself succeeds is not the point, so a rejection is dropped; the
    // checks below decide.
    await page.goBack().catch(() => null);
    // isVisible() looks once and does not wait. Without this pause a dialog that was just about to
    // close would still pass.
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    expect(await topRoute(page)).toBe('/splash');
    expect(await page.locator('[data-testid="splash-busy"], .splash__retry, .splash__choice').count()).toBe(0);
  });

  it('an optional update opens "/main" when its dialog closes', async () => {
    const { page } = await launch({ devserver: { options: { updateMode: 'optional' } } });
    await page.getByRole('button', { name: '继续体验' }).click({ timeout: 30_000 });
    const dialog = page.locator('[data-testid="app-update-dialog"]');
    await dialog.waitFor();
    expect(await dialog.getByText('版本更新').isVisible()).toBe(true);
    // Read before the button is tapped: the start-up holds at this route while the dialog is open,
    // and only closing it moves on to "/main".
    expect(await topRoute(page)).toBe('/splash');
    await dialog.getByRole('button', { name: '暂不更新' }).click();
    await waitForRoute(page, '/main');
    await page.locator('.main-shell').waitFor();
  });
});

describe('failures', () => {
  it('a failing step shows "重 试", and the retry runs the sequence again', async () => {
    // The host's preference store cannot be read from the start: the store loads
    // its keys once, so a failure put in later could miss a load already done.
    await suite.start();
    // The steps of launch are repeated here because the route below has to be set between opening
    // the page and going to "/splash", where launch leaves no gap.
    suite.opened = await openPage(suite.stack.appUrl, '/', { waitUntil: 'commit' });
    const { page } = suite.opened;
    // Only reads fail; writes still go to the host, so the failure comes from loading the
    // preferences alone.
    await page.route('**/__host/prefs', (route) => (route.request().method() === 'GET' ? route.fulfill({ status: 500, body: 'store unavailable' }) : route.continue()));
    await watchStartUp(page);
    await page.goto(`${suite.stack.appUrl}/splash`);
    // The choice comes up in spite of the failing reads, so the step that fails lies behind this
    // tap.
    await page.getByRole('button', { name: '继续体验' }).click({ timeout: 30_000 });
    const retry = page.getByRole('button', { name: '重 试' });
    await retry.waitFor();
    expect(await page.locator('[data-testid="splash-busy"], .splash__choice').count()).toBe(0);

    // Has to come before the tap, or the repeated sequence would meet the same 500 again.
    await page.unroute('**/__host/prefs');
    await retry.click();
    expect(await retry.count()).toBe(0);
    // A guest is offered the choice again, and then goes on.
    await continueAsGuest(page);
  });
});
