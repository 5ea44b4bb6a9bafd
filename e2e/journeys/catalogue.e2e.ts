// The catalogue from a cold start: a title found through the schedule, the
// rankings, a search and a topic, each opened on the play page and left by
// the phone's back.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { rankingOf } from '../../devserver/actions/rank';
import { scheduleOf } from '../../devserver/actions/week';
import { catalogue } from '../../devserver/catalogue';
import { closeNotice, continueAsGuest, waitForRoute } from '../shell-steps';
import { coldStart } from './journey';
import { waitPlaying } from './player-steps';

const start = coldStart('catalogue');

/** The play page opened for `vodId` plays; the phone's back returns to `back`. */
async function playAndBack(page: Page, vodId: number, back: string): Promise<void> {
  // The route is awaited before the arguments are read, so that they are those of the play page
  // and not of the page being left. `back` differs by caller: "/main" for a tab of the shell,
  // "/search" for a result.
  await waitForRoute(page, '/play');
  expect(await page.evaluate(() => (window.__nav!.arguments as { vodId: number }).vodId)).toBe(vodId);
  await waitPlaying(page);
  await page.goBack();
  await waitForRoute(page, back);
}

it('catalogue: a title through the schedule, the rankings, a search and a topic, each opening its play page', async () => {
  const { page, stack, step, faults } = await start();
  await step('guest', async () => {
    await continueAsGuest(page);
    await closeNotice(page);
  });

  await step('schedule: another day', async () => {
    await page.getByRole('button', { name: '排期表', exact: true }).tap();
    const week = page.locator('[data-tab-page="week"]');
    // Monday, or Tuesday when today is Monday: a weekday with titles that is not preselected.
    const day = (new Date().getDay() + 6) % 7 === 0 ? 1 : 0;
    // `getDay()` counts from Sunday as 0, while the tabs count from Monday as 0. On a Wednesday (3
    // + 6) % 7 is 2, so tab 0 is tapped; on a Monday (1 + 6) % 7 is 0, so tab 1 is.
    await week.locator('.week-tab').nth(day).tap();
    const shown = week.locator(`[data-week-index="${day}"]`);
    // The page's index starts at 0 but `scheduleOf` counts days from 1, so tab 0 is compared with
    // `scheduleOf(1)`.
    const expected = scheduleOf(day + 1, stack.devserver.baseUrl);
    // Polled because the cards may arrive after the tap. The full list is compared in order, which
    // is what lets the first card stand for `expected[0]` below.
    await expect.poll(() => shown.locator('.week-card__title').allTextContents()).toEqual(expected.map((v) => v.vod_name));
    await shown.getByTestId('week-card').first().tap();
    await playAndBack(page, expected[0]!.vod_id, '/main');
  });

  await step('rankings', async () => {
    await page.getByRole('button', { name: '排行榜', exact: true }).tap();
    const list = page.locator('[data-tab-page="rank"] [data-type-id="1"]');
    await list.getByTestId('rank-card').first().waitFor();
    const top = rankingOf(1, stack.devserver.baseUrl);
    expect(await list.locator('.rank-card__title').first().textContent()).toBe(top[0]!.vod_name);
    // `nth` counts from 0, so this is the third card and must open `top[2]`. Opening a card other
    // than the first shows that the tapped row decides the title.
    await list.getByTestId('rank-card').nth(2).tap();
    await playAndBack(page, top[2]!.vod_id, '/main');
  });

  await step('search', async () => {
    // The previous step ends on the rankings tab, and the search button used next belongs to the
    // home tab.
    await page.getByRole('button', { name: '首页', exact: true }).tap();
    await page.locator('.home-page[data-state="content"]').getByRole('button', { name: '搜索' }).tap();
    await waitForRoute(page, '/search');
    const view = page.getByTestId('search-page');
    const input = view.getByRole('searchbox', { name: '搜索关键词' });
    await input.tap();
    await input.fill('樱花');
    await input.press('Enter');
    await view.getByTestId('search-card').first().waitFor();
    expect(await view.getByTestId('search-card').first().textContent()).toContain('樱花剑客传');
    await view.getByTestId('search-card').first().tap();
    // The expected id is looked up by name in the seeded catalogue. The back inside `playAndBack`
    // stops at the results, so a second one is needed to reach the shell for the topics step.
    await playAndBack(page, catalogue.vods.find((v) => v.vod_name === '樱花剑客传')!.vod_id, '/search');
    await page.goBack();
    await waitForRoute(page, '/main');
  });

  await step('topics', async () => {
    await page.locator('.home-page[data-state="content"]').getByRole('button', { name: /专题中心/ }).tap();
    await waitForRoute(page, '/topic');
    const centre = page.getByTestId('topic-page');
    await centre.getByTestId('topic-card').first().tap();
    await waitForRoute(page, '/topic/detail');
    const detail = page.getByTestId('topic-detail-page');
    await detail.getByTestId('topic-vod').first().waitFor();
    await detail.getByTestId('topic-vod').first().tap();
    await waitForRoute(page, '/play');
    // Matched in part, since the arguments may hold more than `fromPage`. The journey ends on this
    // page, so `playAndBack` is not used.
    expect(await page.evaluate(() => window.__nav!.arguments)).toMatchObject({ fromPage: 'topic_detail' });
    await waitPlaying(page);
  });
  // Faults gather from the opening of the page, so one check after the last step covers the whole
  // journey.
  expect(faults([/^404 .*\/__host\/channel\/system_control$/])).toEqual([]);
});
