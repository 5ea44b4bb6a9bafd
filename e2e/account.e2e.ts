// The account pages in the browser against the stand-in server: logging in
// from the start-up and from the personal page, the personal page's card,
// the favourites list with a removal.
import { describe, expect, it } from 'vitest';
import { SEED_USERS, userRecord } from '../devserver/actions/account';
import { openPage, saveScreenshot, stackPerTest, type OpenedPage, type Stack } from './harness';
import { closeNotice, continueAsGuest, putKv, putPref, topRoute, waitForRoute } from './shell-steps';

/**
 * The tests log in as this user and compare against its fields; one of them changes its password
 * and another its nickname, on a stack that `launch` started for that test.
 */
const user = SEED_USERS[0]!;
const suite = stackPerTest();

/**
 * Starts the stack, fills its stores and only then opens the app at '/splash', because the
 * start-up acts on what is stored. With `loggedIn` the app goes on to '/main' by itself; without
 * it the start-up page offers to log in or continue as a guest. `before` is for data a test needs
 * in place ahead of the first load.
 */
async function launch(loggedIn = false, before?: (s: Stack) => Promise<void>): Promise<OpenedPage> {
  await suite.start();
  await before?.(suite.stack);
  if (loggedIn) {
    // The stored login has three parts, two in the key-value store and one in the preferences. The
    // user record and the selected domain both use this stack's server address, so they must be
    // written after the stack has started.
    await putKv(suite.stack, 'auth_token', user.token);
    await putKv(suite.stack, 'user_data', userRecord(user, suite.stack.devserver.baseUrl));
    await putPref(suite.stack, 'selected_domain', suite.stack.devserver.baseUrl);
  }
  // Kept on the suite as well as returned, so the suite holds the page that belongs to the running
  // stack.
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  return suite.opened;
}

/**
 * Fills and submits the form without waiting for a result, so it serves for refused and accepted
 * logins alike; the caller waits for the error text or the next route. `fill` replaces what is
 * there, so a second call on the same form is fine.
 */
async function logIn(o: OpenedPage, name: string, password: string): Promise<void> {
  await o.page.getByPlaceholder('请输入账号').fill(name);
  await o.page.getByPlaceholder('请填写密码').fill(password);
  // Playwright matches names by substring unless told otherwise, and '登录' is also part of '立即登录'.
  await o.page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Needs the shell at '/main'; callers close the start-up notice first.
 */
async function openMyhome(o: OpenedPage): Promise<void> {
  await o.page.locator('.main-shell__tab', { hasText: '我的' }).click();
  await o.page.locator('[data-tab-page="myhome"]').waitFor();
}

describe('logging in', () => {
  it('from the start-up: "立即登录", a seeded account, the shell with the user on the personal page', async () => {
    const o = await launch();
    // The button appears once the start-up has got that far, hence the long timeout.
    await o.page.getByRole('button', { name: '立即登录' }).click({ timeout: 30_000 });
    await waitForRoute(o.page, '/login');
    const button = o.page.getByRole('button', { name: '登录', exact: true });
    expect(await button.isDisabled()).toBe(true);
    // Blanks alone must count as empty, so the button stays disabled just as with untouched
    // fields.
    await o.page.getByPlaceholder('请输入账号').fill('   ');
    await o.page.getByPlaceholder('请填写密码').fill('   ');
    expect(await button.isDisabled()).toBe(true);
    await o.page.waitForTimeout(400);
    await saveScreenshot(o.page, 'account-login');
    // The refused attempt leaves the login page open, and the next call goes over the same form.
    await logIn(o, user.name, 'wrong');
    await o.page.getByText('Exception: 用户名或密码错误').waitFor();
    await logIn(o, user.name, user.password);
    await waitForRoute(o.page, '/main');
    // A single page on the stack means that login and start-up are gone from it, so going back
    // cannot lead to them.
    expect(await o.page.evaluate(() => window.__nav!.pageCount)).toBe(1);
    await o.page.getByText('登录成功: 登录成功').waitFor();
    await closeNotice(o.page);
    await openMyhome(o);
    const card = o.page.locator('[data-tab-page="myhome"]');
    await card.getByTestId('myhome-name').filter({ hasText: user.nick }).waitFor();
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the picture was fetched and decoded.
    await o.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="myhome-avatar"][data-kind="network"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    expect(await card.getByText('我的追番').isVisible()).toBe(true);
    await saveScreenshot(o.page, 'account-myhome-logged-in');
    expect(o.errors).toEqual([]);
  });

  it('a guest logs in from the personal page and comes back to it; the back key of the login page returns too', async () => {
    const o = await launch();
    await continueAsGuest(o.page);
    await closeNotice(o.page);
    await openMyhome(o);
    // A locator is looked up afresh at each use, so this one stays valid across the trips to the
    // login page and back.
    const name = o.page.getByTestId('myhome-name');
    expect(await name.textContent()).toBe('游客模式');
    await saveScreenshot(o.page, 'account-myhome-guest');
    await o.page.locator('.myhome__action', { hasText: '立即登录' }).click();
    await waitForRoute(o.page, '/login');
    await o.page.goBack();
    await waitForRoute(o.page, '/main');
    // For a guest the name leads to the login page; for a logged-in user the same click opens the
    // profile, as `openProfile` uses it. This is the second way in, after the action button above.
    await name.click();
    await waitForRoute(o.page, '/login');
    await logIn(o, user.name, user.password);
    await waitForRoute(o.page, '/main');
    await name.filter({ hasText: user.nick }).waitFor();
    expect(await o.page.evaluate(() => window.__nav!.pageCount)).toBe(1);
    // The same area that offered '立即登录' to the guest now starts with the favourites.
    expect(await o.page.locator('.myhome__action').first().textContent()).toBe('我的追番');
  });
});

describe('registration', () => {
  it('a new account from the login page lands logged in on the shell', async () => {
    const o = await launch();
    await o.page.getByRole('button', { name: '立即登录' }).click({ timeout: 30_000 });
    await waitForRoute(o.page, '/login');
    await o.page.getByRole('button', { name: '立即注册' }).click();
    await waitForRoute(o.page, '/register');
    // Look-ups stay within the register page, so similar fields or buttons of another page cannot
    // match.
    const form = o.page.getByTestId('register-page');
    const button = form.getByRole('button', { name: '注册', exact: true });
    // Three characters are below the minimum of six, while both passwords are valid and equal, so
    // the name is the sole reason for a refusal.
    await form.getByPlaceholder('请输入用户名（至少6位字符）').fill('abc');
    await form.getByPlaceholder('请输入密码（至少6个字符）').fill('pass1234');
    await form.getByPlaceholder('请再次输入密码').fill('pass1234');
    await button.click();
    await form.getByText('用户名最少为6位字符').waitFor();
    // Just the name is replaced; the passwords from the first attempt are still in the form when
    // it is sent again.
    await form.getByPlaceholder('请输入用户名（至少6位字符）').fill('newfan01');
    await o.page.waitForTimeout(300);
    await saveScreenshot(o.page, 'account-register');
    await button.click();
    await waitForRoute(o.page, '/main');
    expect(await o.page.evaluate(() => window.__nav!.pageCount)).toBe(1);
    await closeNotice(o.page);
    await openMyhome(o);
    // The registration asks for no nickname, and the personal page shows the user name in its
    // place.
    await o.page.getByTestId('myhome-name').filter({ hasText: 'newfan01' }).waitFor();
  });
});

describe('favourites', () => {
  it('lists the favourites page by page and removes one after the confirmation', async () => {
    const o = await launch(true);
    await waitForRoute(o.page, '/main');
    await closeNotice(o.page);
    await openMyhome(o);
    await o.page.locator('.myhome__action', { hasText: '我的追番' }).click();
    await waitForRoute(o.page, '/collection');
    // Matches the rows by prefix, so its count grows as pages load and drops after a removal.
    const items = o.page.locator('[data-testid^="collect_item_"]');
    await items.first().waitFor();
    expect(await items.first().textContent()).toContain('星海旅人');
    await o.page.waitForTimeout(500);
    await saveScreenshot(o.page, 'account-favourites');
    // Scrolling to the footer loads the next pages until the list ends.
    for (let i = 0; i < 4; i++) {
      await o.page.getByTestId('collect-footer').scrollIntoViewIfNeeded();
      await o.page.waitForTimeout(300);
    }
    // Waiting for the end text first keeps the count from being taken while a page is still
    // loading.
    await o.page.getByTestId('collect-footer').filter({ hasText: '没有更多内容了' }).waitFor();
    expect(await items.count()).toBe(45);

    // The number in the test id is the title's id, so the row is found whatever its position.
    await o.page.getByTestId('collect_item_1001').getByRole('button', { name: '更多' }).click();
    await o.page.getByRole('button', { name: '取消收藏', exact: true }).click();
    await o.page.getByText('确定要取消收藏《星海旅人》吗？').waitFor();
    await saveScreenshot(o.page, 'account-favourites-confirm');
    await o.page.getByRole('button', { name: '确定' }).click();
    await o.page.getByText('已取消收藏').waitFor();
    // The row has to leave the document before counting: 45 less the one removed gives 44.
    await o.page.getByTestId('collect_item_1001').waitFor({ state: 'detached' });
    expect(await items.count()).toBe(44);

    await o.page.getByTestId('collect_item_1003').click();
    await waitForRoute(o.page, '/play');
    // Opening a favourite must hand the player both the id and the name of the row that was
    // clicked.
    expect(await o.page.evaluate(() => window.__nav!.arguments)).toEqual({ vodId: 1003, vodName: '机甲少女' });
    expect(await topRoute(o.page)).toBe('/play');
  });
});

/**
 * Needs a launch with a stored login: for a guest the click on the name would end at '/login' and
 * the wait for '/myinformation' would time out.
 */
async function openProfile(o: OpenedPage): Promise<void> {
  await waitForRoute(o.page, '/main');
  await closeNotice(o.page);
  await openMyhome(o);
  await o.page.getByTestId('myhome-name').click();
  await waitForRoute(o.page, '/myinformation');
  await o.page.getByTestId('info-name').waitFor();
}

/**
 * Waits for the exact text before it clicks, which matters when a confirmation is followed by a
 * result dialog with the same '确定' button: the second call cannot press the button of the first
 * dialog.
 */
async function answerDialog(o: OpenedPage, text: string, button = '确定'): Promise<void> {
  await o.page.locator('.glass-dialog').getByText(text, { exact: true }).waitFor();
  await o.page.locator('.glass-dialog').getByRole('button', { name: button, exact: true }).click();
}

describe('profile', () => {
  it('shows the user\'s fields and copies one; a new nickname shows at once on the personal page', async () => {
    const o = await launch(true);
    // The test reads the clipboard back from the page, which the browser refuses without this
    // grant for the app's origin.
    await o.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.stack!.appUrl });
    await openProfile(o);
    expect(await o.page.getByTestId('info-name').textContent()).toBe(user.nick);
    expect(await o.page.locator('[data-row="邮箱"]').textContent()).toContain(`${user.name}@example.com`);
    await o.page.waitForTimeout(400);
    await saveScreenshot(o.page, 'account-profile');
    await o.page.locator('[data-row="用户名"]').click();
    // The clipboard must hold the bare value, without the label of the row.
    expect(await o.page.evaluate(() => navigator.clipboard.readText())).toBe(user.name);

    await o.page.locator('[data-row="修改昵称"]').click();
    await waitForRoute(o.page, '/myinformation/change-nickname');
    await o.page.getByPlaceholder('请输入新昵称（2-20位字符）').fill('追番达人');
    // The profile row that led here has the same wording, so the button is looked up within this
    // page.
    await o.page.getByTestId('change-nickname-page').getByRole('button', { name: '修改昵称' }).click();
    await answerDialog(o, '确定要将昵称修改为 "追番达人" 吗？');
    await answerDialog(o, '昵称修改成功');
    // The app returns to the profile by itself once the result dialog is answered; the test does
    // not go back here.
    await waitForRoute(o.page, '/myinformation');
    await o.page.getByTestId('myinformation-page').getByRole('button', { name: '返回' }).click();
    await waitForRoute(o.page, '/main');
    // No reload lies between the change and this check, so the running app must have taken over
    // the new nickname itself.
    await o.page.getByTestId('myhome-name').filter({ hasText: '追番达人' }).waitFor();
    expect(o.errors).toEqual([]);
  });

  it('a password change logs out, and the new password logs in', async () => {
    const o = await launch(true);
    await openProfile(o);
    await o.page.locator('[data-row="修改密码"]').click();
    await waitForRoute(o.page, '/myinformation/change-password');
    await o.page.getByPlaceholder('请输入当前密码').fill(user.password);
    await o.page.getByPlaceholder('请输入新密码（6-20位）').fill('second-pass');
    await o.page.getByPlaceholder('请再次输入新密码').fill('second-pass');
    await saveScreenshot(o.page, 'account-password');
    await o.page.getByTestId('change-password-page').getByRole('button', { name: '修改密码' }).click();
    await answerDialog(o, '确定要修改密码吗？修改成功后需要重新登录。');
    await answerDialog(o, '密码修改成功，请重新登录');
    await waitForRoute(o.page, '/myinformation');
    await o.page.locator('[data-row="退出登录"]').waitFor();
    await o.page.goBack();
    await waitForRoute(o.page, '/main');
    // The guest name shows that the change dropped the stored login.
    await o.page.getByTestId('myhome-name').filter({ hasText: '游客模式' }).waitFor();
    await o.page.getByTestId('myhome-name').click();
    await waitForRoute(o.page, '/login');
    // The old password must fail first; otherwise a login with the new one would not prove that
    // the old one was replaced.
    await logIn(o, user.name, user.password);
    await o.page.getByText('Exception: 用户名或密码错误').waitFor();
    await logIn(o, user.name, 'second-pass');
    await waitForRoute(o.page, '/main');
    await o.page.getByTestId('myhome-name').filter({ hasText: user.nick }).waitFor();
  });
});

describe('watch history', () => {
  it('the personal page shows the last watched episode; the history page lists it and deletes it', async () => {
    const now = Date.now();
    // Times are in milliseconds: 65 000 is 01:05 and 1 440 000 is 24:00, the two values the
    // history row is expected to show. `minutesAgo` sets the order of the records.
    const record = (base: string, vodId: number, name: string, minutesAgo: number) => ({ vodId, vodName: name, vodPic: `${base}/media/poster/${vodId}.svg`, sourceIndex: 0, episodeIndex: 0, episodeName: '第1集', position: 65_000, duration: 1_440_000, lastWatchTime: now - minutesAgo * 60_000, playUrl: 'u' });
    // Stored before the app starts: the history is read once, when the app first needs it.
    const o = await launch(true, async (s) => {
      // Newest first, 5 and 90 minutes ago. The latest record is also stored under a key of its
      // own, which has to agree with the head of this list.
      const list = [record(s.devserver.baseUrl, 1003, '机甲少女', 5), record(s.devserver.baseUrl, 1006, '夏日烟火', 90)];
      await putPref(s, 'watch_history', JSON.stringify(list));
      await putPref(s, 'latest_watch', JSON.stringify(list[0]));
    });
    await waitForRoute(o.page, '/main');
    await closeNotice(o.page);
    await openMyhome(o);
    await o.page.locator('[data-tab-page="myhome"]').getByTestId('watch-history-card').filter({ hasText: '机甲少女' }).waitFor();
    await o.page.getByRole('button', { name: '历史记录' }).click();
    await waitForRoute(o.page, '/history');
    const items = o.page.locator('[data-testid^="history_item_"]');
    await items.first().waitFor();
    // Comparing the whole array checks the number and order of the rows along with their texts.
    expect(await items.allTextContents()).toEqual([expect.stringContaining('观看至 第1 集  01:05 / 24:00'), expect.stringContaining('夏日烟火')]);
    await o.page.getByRole('button', { name: '编辑', exact: true }).click();
    // The id is built from title, source and episode, here 1003, 0 and 0 as in the record. In edit
    // mode the click selects the row, and the delete button then shows the count of 1.
    await o.page.getByTestId('history_item_1003_0_0').click();
    await o.page.waitForTimeout(300);
    await saveScreenshot(o.page, 'account-history-select');
    await o.page.getByRole('button', { name: '删除 (1)' }).click();
    await answerDialog(o, '确定删除已选中的 1 部作品的观看记录吗？');
    await o.page.getByText('已删除所选记录').waitFor();
    expect(await items.count()).toBe(1);
    await o.page.getByTestId('history-page').getByRole('button', { name: '返回' }).click();
    await waitForRoute(o.page, '/main');
    // With the latest record deleted, the card must fall back to the one that remains, not stay on
    // the deleted title or vanish.
    await o.page.locator('[data-tab-page="myhome"]').getByTestId('watch-history-card').filter({ hasText: '夏日烟火' }).waitFor();
  });
});

describe('settings', () => {
  it('a page transition is stored and used after a restart; the expanded buffer is stored for the next player', async () => {
    const o = await launch(true);
    await waitForRoute(o.page, '/main');
    await closeNotice(o.page);
    await openMyhome(o);
    await o.page.getByRole('button', { name: '设置' }).click();
    await waitForRoute(o.page, '/settings');
    const page = o.page.getByTestId('settings-page');
    expect(await page.locator('[data-row="主要解码格式"]').textContent()).toContain('AVC (H.264)');
    await o.page.waitForTimeout(400);
    await saveScreenshot(o.page, 'account-settings');
    await page.locator('[data-row="页面切换效果（需重启app生效）"]').click();
    await o.page.getByTestId('transition-dialog').getByRole('button', { name: '淡入淡出', exact: true }).click();
    await o.page.getByTestId('settings-notice').filter({ hasText: '页面切换效果已设置为：淡入淡出' }).waitFor();
    // The start-up sets this switch from the device's level; turn it off first when it is on.
    const buffer = page.getByRole('switch', { name: '扩展缓冲区' });
    // Starting from off makes the next click an enabling one, so the notice and the stored value
    // below can be expected for either initial state.
    if ((await buffer.getAttribute('aria-checked')) === 'true') {
      await buffer.click();
      await o.page.getByTestId('settings-notice').filter({ hasText: '扩展缓冲区已禁用，使用标准缓冲区' }).waitFor();
    }
    await buffer.click();
    await o.page.getByTestId('settings-notice').filter({ hasText: '扩展缓冲区已启用，使用32MB缓冲区' }).waitFor();
    // Read from the host's store over HTTP with its token, so the check covers what was saved and
    // not what the page has in memory.
    const all = (await fetch(`${suite.stack!.appUrl}/__host/kv`, { headers: { 'x-host-token': suite.stack!.host.token } }).then((r) => r.json())) as Record<string, unknown>;
    // Parsing and writing the JSON again removes any spacing the pattern would trip over, and
    // `[^}]*` keeps the match within the playerSettings object.
    expect(JSON.stringify(all)).toMatch(/"playerSettings":\{[^}]*"enableExpandedBuffer":true/);

    // After a restart the routes open with the stored transition.
    await o.page.goto(`${suite.stack!.appUrl}/splash`);
    // The stack keeps running while the page loads anew, so the stored login leads straight to the
    // shell and the transition can come only from what was saved.
    await waitForRoute(o.page, '/main');
    await closeNotice(o.page);
    await openMyhome(o);
    await o.page.getByRole('button', { name: '历史记录' }).click();
    await waitForRoute(o.page, '/history');
    // The choice shown as '淡入淡出' goes by the name 'fadeUpwards' in the navigator.
    expect(await o.page.evaluate(() => window.__nav!.currentPage!.animation)).toBe('fadeUpwards');
  });
});
