// Rankings and schedule tabs, the topic centre and the search page in the
// browser, each driven from the shell to the play page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { rankingOf } from '../devserver/actions/rank';
import { weekActions } from '../devserver/actions/week';
import { searchActions } from '../devserver/actions/search';
import { catalogue } from '../devserver/catalogue';
import { openPage, stackPerFile } from './harness';
import { closeNotice, continueAsGuest, waitForRoute } from './shell-steps';

const suite = stackPerFile({
  // Sunday has no titles (the schedule test's retry finds an empty day), also after each reset.
  devserver: { options: { emptyWeekdays: [7] } },
  // Tests here replace the week and search handlers by name, so after the reset the real ones are
  // registered again; otherwise a failing handler could reach the next test.
  afterEachTest: (stack) => {
    stack.devserver.reset();
    for (const action of [...weekActions, ...searchActions]) stack.devserver.addAction(action);
  },
});

/**
 * Enters as a guest and closes the notice, so each test starts on the shell with nothing covering
 * its tabs.
 */
async function shell(): Promise<Page> {
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  await continueAsGuest(suite.opened.page);
  await closeNotice(suite.opened.page);
  return suite.opened.page;
}

/**
 * Reads the arguments of the navigator's current route, so call it only after waitForRoute has
 * seen the new page.
 */
const playArguments = (page: Page) => page.evaluate(() => window.__nav!.arguments);

async function openRoute(page: Page, route: string): Promise<void> {
  // void drops what toNamed returns, so evaluate does not wait on it; waitForRoute does the
  // waiting instead.
  await page.evaluate((r) => void window.__nav!.toNamed(r), route);
  await waitForRoute(page, route);
}

describe('rankings tab', () => {
  it('the period tabs: medals on the first three, scores in their colours, a card opens the play page', async () => {
    const page = await shell();
    await page.getByRole('button', { name: '排行榜', exact: true }).click();
    const rank = page.locator('[data-tab-page="rank"]');
    await expect.poll(() => rank.locator('.rank-tab').allTextContents()).toEqual(['日榜', '周榜', '月榜']);
    expect(await rank.getByTestId('rank-mode').textContent()).toBe('默认');
    // In this mode the lists are numbered by period: 1 belongs to "日榜" here and 3 to "月榜" further
    // down.
    const list = rank.locator('[data-type-id="1"]');
    await list.getByTestId('rank-card').first().waitFor();
    const expected = rankingOf(1, suite.stack.devserver.baseUrl).slice(0, 8);
    expect(await list.locator('.rank-card__title').allTextContents()).toEqual(expected.map((v) => v.vod_name));
    // Text and computed styles are taken in one pass. Browsers report computed colours as rgb() or
    // rgba(), whatever notation the stylesheet uses.
    const badges = await list.getByTestId('rank-badge').evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).backgroundColor, getComputedStyle(e).borderTopStyle]));
    // From the fourth place on the badge changes form: the number is padded to two digits, the
    // background is translucent black and the border is gone.
    expect(badges.slice(0, 4)).toEqual([
      ['1', 'rgb(255, 215, 0)', 'solid'],
      ['2', 'rgb(192, 192, 192)', 'solid'],
      ['3', 'rgb(205, 127, 50)', 'solid'],
      ['04', 'rgba(0, 0, 0, 0.54)', 'none'],
    ]);
    const scores = await list.getByTestId('rank-score').evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).color]));
    // The first card's chip is white over its blurred cover; the others take the score's colour.
    expect(scores[0]).toEqual(['9.6', 'rgba(255, 255, 255, 0.95)']);
    // Three colour bands show here: 9.2 to 8.3 share one, 7.9 to 7.1 the next, and 6.8 has the
    // third. The band edges therefore lie between 8.3 and 7.9, and between 7.1 and 6.8.
    expect(scores.slice(1, 8)).toEqual([
      ['9.2', 'rgb(255, 107, 53)'],
      ['8.8', 'rgb(255, 107, 53)'],
      ['8.3', 'rgb(255, 107, 53)'],
      ['7.9', 'rgb(255, 140, 66)'],
      ['7.5', 'rgb(255, 140, 66)'],
      ['7.1', 'rgb(255, 140, 66)'],
      ['6.8', 'rgb(255, 184, 77)'],
    ]);
    // Another tab by a tap: selected, its list loaded.
    await rank.locator('.rank-tab', { hasText: '月榜' }).click();
    // Waiting for a card of this list proves that the tap loaded it, not just that the tab was
    // highlighted.
    await rank.locator('[data-type-id="3"]').getByTestId('rank-card').first().waitFor();
    await expect.poll(() => rank.locator('.rank-tab--selected').textContent()).toBe('月榜');
    await rank.locator('[data-type-id="3"]').getByTestId('rank-card').nth(1).click();
    await waitForRoute(page, '/play');
    // The second card was clicked, so the expected id is entry 1 of the same ranking, counted from
    // zero.
    expect(await playArguments(page)).toEqual({ vodId: rankingOf(3, suite.stack.devserver.baseUrl)[1]!.vod_id });
  });

  it('the category tabs follow the configuration', async () => {
    // Set before shell() opens the page, so the app starts with this configuration.
    suite.stack.devserver.options.appPageSetting = { app_page_rank_list_type: '1' };
    const page = await shell();
    await page.getByRole('button', { name: '排行榜', exact: true }).click();
    const rank = page.locator('[data-tab-page="rank"]');
    await expect.poll(() => rank.locator('.rank-tab').allTextContents()).toEqual(catalogue.types.map((t) => t.type_name));
    expect(await rank.getByTestId('rank-mode').textContent()).toBe('分类');
    // In category mode the lists carry the catalogue's type ids instead of the period numbers.
    const id = catalogue.types[0]!.type_id;
    await rank.locator(`[data-type-id="${id}"]`).getByTestId('rank-card').first().waitFor();
    // A swipe to the next page selects the next tab.
    await rank.locator('.tab-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    // Scrolling by one page width lands on the second list, so the selected tab must be the second
    // category.
    await expect.poll(() => rank.locator('.rank-tab--selected').textContent()).toBe(catalogue.types[1]!.type_name);
  });
});

describe('schedule tab', () => {
  it('seven day tabs with today selected; a day whose load fails offers a retry', async () => {
    // Kept both to answer the other days from inside the replacement and to be put back before the
    // retry.
    const original = weekActions[0]!;
    // Only the request for week 7, Sunday, fails; the other days load as usual.
    suite.stack.devserver.addAction({ name: 'vodWeekList', handle: (req, ctx) => (req.query.week === '7' ? { status: 500, body: 'x' } : original.handle(req, ctx)) });
    const page = await shell();
    await page.getByRole('button', { name: '排期表', exact: true }).click();
    const week = page.locator('[data-tab-page="week"]');
    const tabs = week.locator('.week-tab');
    await expect.poll(() => tabs.count()).toBe(7);
    // getDay() counts from Sunday as 0 while the tabs start on Monday. Sunday gives (0 + 6) % 7 =
    // 6, the last tab, and Wednesday gives (3 + 6) % 7 = 2, the third.
    const today = (new Date().getDay() + 6) % 7;
    const titles = await tabs.locator('.week-tab__title').allTextContents();
    // Today's tab shows "今" in place of its weekday; on a Wednesday the row reads 一, 二, 今, 四, 五,
    // 六, 天.
    expect(titles).toEqual(['一', '二', '三', '四', '五', '六', '天'].map((d, i) => (i === today ? '今' : d)));
    expect(await tabs.nth(today).getAttribute('aria-selected')).toBe('true');
    expect(await week.getByTestId('week-dot').count()).toBe(1);
    await tabs.nth(6).click();
    // The page's index runs from 0 to 6 and the request's week from 1 to 7, so index 6 is the day
    // that fails.
    const sunday = week.locator('[data-week-index="6"]');
    await sunday.getByTestId('week-error').waitFor();
    expect(await sunday.getByTestId('week-error').textContent()).toContain('加载失败: Exception: 获取排期数据失败: Exception: 请求失败，状态码: 500');
    // The working handler must be back before "重试" is pressed. Sunday is set up without titles, so
    // a successful retry shows the empty text and no cards.
    suite.stack.devserver.addAction(original);
    await sunday.getByRole('button', { name: '重试' }).click();
    await sunday.getByText('暂无排期数据').waitFor();
    // A weekday with titles: its cards open the play page.
    await tabs.nth(0).click();
    const monday = week.locator('[data-week-index="0"]');
    await monday.getByTestId('week-card').first().click();
    await waitForRoute(page, '/play');
    expect(await playArguments(page)).toEqual({ vodId: 1001 });
  });
});

describe('topic centre', () => {
  it('lists topics over a changing background; a topic opens its grid, which pages to its end', async () => {
    const page = await shell();
    await openRoute(page, '/topic');
    const centre = page.getByTestId('topic-page');
    await centre.getByTestId('topic-card').first().waitFor();
    // The first page holds 10 of the 12 topics; the other two arrive only after the scroll below.
    expect(await centre.getByTestId('topic-card').count()).toBe(10);
    const backdrop = centre.locator('.backdrop');
    const first = await backdrop.getAttribute('data-image');
    expect(first).toContain('/media/poster/');
    // The background changes on a timer, so the poll gets up to 12 s to see a different image.
    await expect.poll(() => backdrop.getAttribute('data-image'), { timeout: 12_000 }).not.toBe(first);
    // Scrolled to its end: the last two topics and the end footer.
    await centre.locator('.topic-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    await expect.poll(() => centre.getByTestId('topic-card').count()).toBe(12);
    await centre.getByText('没有更多了').waitFor();

    await centre.getByTestId('topic-card').first().click();
    await waitForRoute(page, '/topic/detail');
    const detail = page.getByTestId('topic-detail-page');
    await detail.getByTestId('topic-vod').first().waitFor();
    // The number follows the titles loaded so far: 10 after the first page, the whole catalogue
    // once scrolling has fetched the rest.
    expect(await detail.getByTestId('topic-count').textContent()).toBe('共10部作品');
    await detail.locator('.topic-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    await expect.poll(() => detail.getByTestId('topic-count').textContent()).toBe(`共${catalogue.vods.length}部作品`);
    // The last card is the catalogue's last title only because the full count was awaited just
    // before.
    await detail.getByTestId('topic-vod').last().click();
    await waitForRoute(page, '/play');
    // toMatchObject lets the route carry further arguments beside these three.
    expect(await playArguments(page)).toMatchObject({ vodId: catalogue.vods.at(-1)!.vod_id, fromPage: 'topic_detail', topicName: '年度必看' });
  });
});

describe('search page', () => {
  // fill replaces the whole text, so searches can follow one another without clearing the box.
  async function search(page: Page, word: string): Promise<void> {
    const input = page.getByRole('searchbox', { name: '搜索关键词' });
    await input.fill(word);
    await input.press('Enter');
  }

  it('searches, pages with a pull-up, keeps ten history entries and opens a result', async () => {
    const page = await shell();
    await openRoute(page, '/search');
    const view = page.getByTestId('search-page');
    await view.getByText('输入关键词开始搜索').waitFor();
    await search(page, '第');
    await expect.poll(() => view.getByTestId('search-card').count()).toBe(20);
    await view.getByTestId('search-results').evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    // This word brings twice as many results as the catalogue has titles. The first page stops at
    // 20 and the pull-up fetches the remainder.
    const total = catalogue.vods.length * 2;
    await expect.poll(() => view.getByTestId('search-card').count()).toBe(total);
    await expect.poll(() => view.getByTestId('search-footer').textContent()).toBe('没有更多了');

    // Ten more words after "第" make eleven searches, one more than the history keeps, so the
    // oldest has to drop out.
    for (const word of ['星海', '樱花', '机甲', '时光', '龙之', '夏日', '魔法', '深海', '雪国', '银河']) {
      await search(page, word);
      await view.getByTestId('search-card').first().waitFor();
    }
    await view.getByRole('button', { name: '清除' }).click();
    await view.getByRole('searchbox').focus();
    const chips = view.getByTestId('history-chip');
    await expect.poll(() => chips.count()).toBe(10);
    // The newest search comes first, so the last word of the loop leads the list.
    expect(await chips.first().textContent()).toBe('银河');
    expect(await view.getByTestId('search-history').textContent()).not.toContain('第');
    // The exact name selects the chip's word button and leaves out any button whose name merely
    // contains the word.
    await chips.filter({ hasText: '深海' }).getByRole('button', { name: '深海', exact: true }).click();
    await view.getByTestId('search-card').first().waitFor();
    expect(await view.getByTestId('search-card').count()).toBe(5);
    await view.getByTestId('search-card').first().click();
    await waitForRoute(page, '/play');
    expect(await playArguments(page)).toEqual({ vodId: 1008 });
  });

  it('a search whose reply cannot be read shows the error with a retry', async () => {
    // The envelope reports success but its list is a string, so the failure arises in reading the
    // reply, not in the request.
    suite.stack.devserver.addAction({ name: 'searchList', handle: () => ({ envelope: { code: 1, list: 'broken' } }) });
    const page = await shell();
    await openRoute(page, '/search');
    await search(page, '星海');
    const error = page.getByTestId('search-error');
    await error.waitFor();
    expect(await error.textContent()).toContain('搜索失败: 获取搜索数据失败: Exception: 数据解析失败');
    // With the real handler back, "重试" has to repeat the search for the word already entered;
    // nothing is typed again.
    suite.stack.devserver.addAction(searchActions[0]!);
    await error.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('search-card').first().waitFor();
  });
});
