// A new user from a cold start: a guest opens a poster of the home page,
// watches it with danmaku, goes fullscreen, picks an episode on the episode
// panel and goes on to the next, comes back to the home page and finds the
// title on the personal page's watch-history card.
import { expect, it } from 'vitest';
import { closeNotice, continueAsGuest, waitForRoute } from '../shell-steps';
import { coldStart } from './journey';
import { longEpisodes } from './long-episodes';
import { danmakuPrint, tapControl, video, waitPlaying } from './player-steps';

const start = coldStart('new-user');
// The first poster of the home page's first section.
const VOD = 1004;

it('new user: a home poster plays with danmaku, fullscreen, an episode from the panel, the next one, and the watch-history card', async () => {
  const { page, stack, step, faults } = await start({}, async (s) => longEpisodes(s.devserver, VOD));

  // The episode whose stream the player asked for last (0 for the first).
  const episodeStreamed = () => stack.devserver.requests.filter((r) => r.action === 'longPlaylist').at(-1)?.query.ep;

  await step('guest', async () => {
    await continueAsGuest(page);
    await closeNotice(page);
  });

  await step('poster', async () => {
    const section = page.locator('.home-page[data-state="content"] [data-testid="section-block"]').first();
    await section.locator('.category-grid__cell').first().tap();
    await waitForRoute(page, '/play');
    expect(await page.evaluate(() => window.__nav!.arguments)).toEqual({ vodId: VOD });
    await waitPlaying(page);
  });

  await step('danmaku', async () => {
    await expect.poll(() => danmakuPrint(page), { timeout: 20_000 }).not.toBe('');
    const before = await danmakuPrint(page);
    await expect.poll(() => danmakuPrint(page), { timeout: 5000 }).not.toBe(before);
  });

  await step('fullscreen', async () => {
    await tapControl(page, page.getByTestId('player-controls').getByRole('button', { name: '全屏' }));
    await page.locator('[data-layout="fullscreen"]').waitFor();
  });

  await step('episode panel', async () => {
    await tapControl(page, page.getByTestId('episode-chip'));
    const panel = page.getByTestId('side-panel-episodes');
    await panel.waitFor();
    await panel.getByTestId('episode-cell').filter({ hasText: '第2集' }).tap();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(episodeStreamed, { timeout: 15_000 }).toBe('1');
    await waitPlaying(page);
  });

  await step('next episode', async () => {
    await tapControl(page, page.getByTestId('next-episode'));
    await expect.poll(episodeStreamed, { timeout: 15_000 }).toBe('2');
    await waitPlaying(page, 6);
    expect((await video(page)).time).toBeGreaterThanOrEqual(6);
  });

  await step('back to home', async () => {
    // The first back leaves fullscreen, the second the play page.
    await page.goBack();
    await page.locator('[data-layout="standard"]').waitFor();
    await page.goBack();
    await waitForRoute(page, '/main');
  });

  await step('watch-history card', async () => {
    await page.locator('.main-shell__tab', { hasText: '我的' }).tap();
    const card = page.locator('[data-tab-page="myhome"]').getByTestId('watch-history-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('第3集');
  });
  expect(faults([/^404 .*\/__host\/channel\/system_control$/])).toEqual([]);
});
