// A returning user from a cold start: logs in from the start-up screen,
// opens a favourite from the favourites page, plays it, leaves it part way,
// opens it again and is taken back to where they were, then sends a comment
// and sees it in the list.
import { expect, it } from 'vitest';
import { SEED_USERS } from '../../devserver/actions/account';
import { catalogue } from '../../devserver/catalogue';
import { closeNotice, waitForRoute } from '../shell-steps';
import { coldStart } from './journey';
import { longEpisodes } from './long-episodes';
import { showControls, tapControl, video, waitPlaying } from './player-steps';

const start = coldStart('returning-user');
const USER = SEED_USERS[0]!;
// A seeded favourite of the user, its episodes a minute long so there is a place to come back to.
const FAVOURITE = catalogue.vod(1001)!;

it('returning user: logs in, plays a favourite, comes back to where they left it, and sends a comment', async () => {
  const { page, stack, step, faults } = await start({}, async (s) => longEpisodes(s.devserver, FAVOURITE.vod_id));

  await step('log in', async () => {
    await page.getByRole('button', { name: '立即登录' }).tap({ timeout: 30_000 });
    await waitForRoute(page, '/login');
    await page.getByPlaceholder('请输入账号').fill(USER.name);
    await page.getByPlaceholder('请填写密码').fill(USER.password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await waitForRoute(page, '/main');
    await closeNotice(page);
  });

  const favourite = page.getByTestId(`collect_item_${FAVOURITE.vod_id}`);
  await step('favourites', async () => {
    await page.locator('.main-shell__tab', { hasText: '我的' }).tap();
    await page.locator('[data-tab-page="myhome"]').getByTestId('myhome-name').filter({ hasText: USER.nick }).waitFor();
    await page.locator('.myhome__action', { hasText: '我的追番' }).tap();
    await waitForRoute(page, '/collection');
    await favourite.waitFor();
    expect(await favourite.textContent()).toContain(FAVOURITE.vod_name);
  });

  let leftAt = 0;
  await step('play and leave part way', async () => {
    await favourite.tap();
    await waitForRoute(page, '/play');
    await waitPlaying(page);
    // A tap on the progress bar at two thirds of its width: 40 s of the minute.
    await showControls(page);
    const slider = page.getByTestId('player-controls').getByRole('slider');
    const box = (await slider.boundingBox())!;
    await tapControl(page, slider, { x: (box.width * 2) / 3, y: box.height / 2 });
    await waitPlaying(page, 38);
    leftAt = (await video(page)).time;
    expect(leftAt).toBeLessThan(45);
    // A back closes a toast first: the login's stays 15 s, so it is let go first.
    await page.getByRole('status').filter({ hasText: '登录成功' }).waitFor({ state: 'detached', timeout: 20_000 });
    await tapControl(page, page.getByTestId('player-controls').getByRole('button', { name: '返回' }));
    await waitForRoute(page, '/collection');
  });

  await step('back where it was left', async () => {
    await favourite.tap();
    await waitForRoute(page, '/play');
    await page.getByTestId('play-resume-banner').waitFor({ timeout: 20_000 });
    await waitPlaying(page, Math.floor(leftAt) - 1);
  });

  const text = `第二次看还是很好看 ${Date.now() % 10000}`;
  await step('comment sent and seen', async () => {
    await page.getByRole('tab', { name: /评论/ }).tap();
    await page.getByTestId('comment-input-bar').tap();
    const input = page.getByTestId('comment-input').locator('textarea');
    await input.fill(text);
    await page.getByTestId('comment-input').getByRole('button', { name: '发送' }).tap();
    await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
    expect(stack.devserver.requests.filter((r) => r.action === 'sendComment')).toHaveLength(1);
  });
  expect(faults([/^404 .*\/__host\/channel\/system_control$/])).toEqual([]);
});
