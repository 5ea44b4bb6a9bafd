// The whole play page in the browser: a title plays, the source chain and
// the episode row switch what plays, the detail tab, comments with paging,
// replies, a sent comment and a report, a jump to a comment's time, and a
// similar title opened in place of the current one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, stackPerFile } from './harness';
import { closeNotice, continueAsGuest, loggedInShell, putKv, waitForRoute } from './shell-steps';

// The harness keeps a screenshot of a failed test's page.
const suite = stackPerFile();

const loggedIn = () => loggedInShell(suite);

async function guestShell(): Promise<Page> {
  // The token is cleared before the app opens, so that a stored login cannot take the place of the
  // guest step that follows.
  await putKv(suite.stack, 'auth_token', null);
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  await continueAsGuest(suite.opened.page);
  await closeNotice(suite.opened.page);
  return suite.opened.page;
}

async function openPlay(page: Page, vodId: number): Promise<void> {
  // `void` keeps evaluate from waiting on toNamed's result; the route wait below is what tells
  // when the page has opened.
  await page.evaluate((id) => void window.__nav!.toNamed('/play', { vodId: id }), vodId);
  await waitForRoute(page, '/play');
}

/** The top play page's video plays with frames drawn, at least `from` seconds in. */
async function waitPlaying(page: Page, from = 0.3, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (t) => {
      // Two play pages can be in the DOM while one replaces the other, so the last one is taken as
      // the top page.
      const pages = document.querySelectorAll('[data-testid="play-view"]');
      const video = pages[pages.length - 1]?.querySelector('video');
      // `paused` is already false while a stream is still loading. readyState 2 means the current
      // frame's data is there, and the time bound shows that playback has moved on.
      return !!video && !video.paused && video.readyState >= 2 && video.currentTime >= t;
    },
    from,
    { timeout, polling: 50 },
  );
}

/** Whether the top page's danmaku layer has anything drawn on it. */
function danmakuDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvases = document.querySelectorAll<HTMLCanvasElement>('[data-testid="play-view"] [data-testid="danmaku-canvas"]');
    const canvas = canvases[canvases.length - 1];
    const ctx = canvas?.getContext('2d');
    // getImageData throws for a zero width or height, so a canvas not laid out yet counts as
    // having nothing drawn.
    if (!canvas || !ctx || canvas.width === 0 || canvas.height === 0) return false;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    // Pixels are four bytes each, red, green, blue and alpha, so the alphas sit at 3, 7, 11 and so
    // on. One above zero is enough.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) return true;
    return false;
  });
}

/**
 * Playlist requests in order of arrival, each as "path vod ep"; media segments are filtered out by
 * the suffix. The last entry is thus the stream asked for most recently, and `ep` counts from 0,
 * so 第2集 appears as 1.
 */
const streamRequests = () => suite.stack.devserver.requests.filter((r) => r.path.endsWith('.m3u8')).map((r) => `${r.path} ${r.query.vod} ${r.query.ep}`);
const top = (page: Page) => page.locator('[data-testid="play-view"]').last();

describe('play page', () => {
  it('plays a title, switches source on the chain and episode on the row, shows the detail tab', async () => {
    const page = await guestShell();
    await openPlay(page, 1003);
    await waitPlaying(page);
    expect(streamRequests().at(-1)).toBe('/media/hls-ts/episode.m3u8 1003 0');
    // The episode's danmaku scroll over the video.
    await expect.poll(() => danmakuDrawn(page), { timeout: 15_000 }).toBe(true);

    await top(page).getByTestId('source-item').filter({ hasText: '解析线路' }).click();
    // The highlight is awaited before waitPlaying, since the previous source's video may still be
    // playing and would satisfy that wait at once.
    await page.waitForFunction(() => document.querySelector('.source-chain__item--on')?.textContent?.includes('解析线路'), undefined, { polling: 50 });
    await waitPlaying(page);
    // The path shows the new source and the trailing 0 that the switch kept the first episode.
    expect(streamRequests().at(-1)).toBe('/media/hls-fmp4/episode.m3u8 1003 0');

    await top(page).getByTestId('play-episodes').getByRole('button', { name: '第2集' }).click();
    // The whole text is compared, not a part of it, so a chip such as 第2集 with anything added
    // would not match. As with the source, this wait must come before waitPlaying.
    await page.waitForFunction(() => document.querySelector('.episode-list__row .episode-chip--on')?.textContent === '第2集', undefined, { polling: 50 });
    await waitPlaying(page);
    // The mirror of the source switch: the episode moves from 0 to 1 while the path stays with the
    // second source.
    expect(streamRequests().at(-1)).toBe('/media/hls-fmp4/episode.m3u8 1003 1');

    await top(page).getByRole('tab', { name: '简介' }).click();
    await top(page).getByTestId('detail-synopsis').waitFor();
    expect((await top(page).getByTestId('detail-synopsis').textContent())!.length).toBeGreaterThan(0);
    expect(suite.opened!.errors.join("\n")).toBe("");
  });

  it('comments: a second page, a reply sheet with a reply, a sent comment seen after the refresh, a report, a jump to a time', async () => {
    const page = await loggedIn();
    await openPlay(page, 1003);
    await waitPlaying(page);
    await top(page).getByRole('tab', { name: '评论' }).click();
    const count = top(page).getByTestId('comment-count');
    // The figure follows what has been loaded: 10 after the first page, 20 once the second has
    // been added.
    await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe(' (10)');
    await top(page).getByText('点击加载更多').click();
    await expect.poll(() => count.textContent()).toBe(' (20)');

    // Replies of the first comment, and a reply to the first of them.
    await top(page).getByText(/^查看13条回复$/).click();
    const sheet = page.getByTestId('replies-sheet');
    // The link promised 13 replies but the sheet starts at 10, so this count too is that of the
    // loaded page and not the total.
    await expect.poll(() => sheet.getByTestId('replies-count').textContent(), { timeout: 10_000 }).toBe(' (10)');
    // A failed screenshot is swallowed, so that it cannot fail the test.
    await page.screenshot({ path: 'e2e/artifacts/play-page-replies.png' }).catch(() => undefined);
    await sheet.getByTestId('reply-card').first().getByText('回复').click();
    const input = page.getByTestId('comment-input').last();
    await input.locator('textarea').fill('回复一下楼上');
    await input.getByRole('button', { name: '发送' }).click();
    await input.waitFor({ state: 'detached' });
    // Exactly one: a second request from the same tap would fail here. This has to stay ahead of
    // the second comment sent below, which uses the same button.
    await expect.poll(() => suite.stack.devserver.requests.filter((r) => r.action === 'sendComment').length).toBe(1);
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The reply sheet has to be gone before the page's own input bar is used, or the two input
    // panels could be mixed up.
    await sheet.waitFor({ state: 'detached' });

    // A new comment, seen in the list once it is refreshed.
    await top(page).getByTestId('comment-input-bar').click();
    const panel = page.getByTestId('comment-input').last();
    await panel.locator('textarea').fill('这一集真好看');
    await panel.getByRole('button', { name: '发送' }).click();
    await panel.waitFor({ state: 'detached' });
    // The test triggers no refresh itself. It waits for the page to show the new text, with extra
    // time for the list to be fetched again.
    await top(page).getByTestId('comment-card').filter({ hasText: '这一集真好看' }).first().waitFor({ timeout: 15_000 });

    // A report, confirmed.
    await top(page).getByTestId('comment-card').first().getByRole('button', { name: '更多' }).click();
    await top(page).getByRole('menuitem', { name: '举报' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The request check below looks once without polling, so the thank-you text is awaited first.
    await page.getByText('感谢您的反馈').waitFor();
    expect(suite.stack.devserver.requests.some((r) => r.action === 'commentTipOff')).toBe(true);

    // A jump to a comment's time mark (00:03).
    await top(page).getByTestId('comment-time').filter({ hasText: '00:03' }).first().click();
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="play-view"] video') as HTMLVideoElement | null;
      // Playback goes on from the mark while the test polls, so anything between 1.5 s and 4.5 s
      // counts as having landed at 3 s.
      return !!v && Math.abs(v.currentTime - 3) < 1.5;
    });
    expect(suite.opened!.errors.join("\n")).toBe("");
  });

  it('back in fullscreen leaves fullscreen; a similar title replaces the page and plays; back in portrait leaves the page and stops the player', async () => {
    const page = await guestShell();
    await openPlay(page, 1003);
    await waitPlaying(page);
    const gestures = (await top(page).getByTestId('player-gestures').boundingBox())!;
    // A single tap on the video brings up the controls, which hold the fullscreen button.
    await page.touchscreen.tap(gestures.x + 100, gestures.y + 60);
    await top(page).getByRole('button', { name: '全屏' }).click();
    await page.locator('[data-layout="fullscreen"]').waitFor();
    await page.goBack();
    await page.locator('[data-layout="fullscreen"]').waitFor({ state: 'detached' });
    await top(page).getByTestId('play-tab-area').waitFor();
    // The first back was spent on leaving fullscreen, so the route has to be unchanged.
    expect(await page.evaluate(() => window.__nav!.currentRoute)).toBe('/play');

    await top(page).getByTestId('similar-videos').getByRole('button').first().click();
    // Both halves are needed: a single /play route shows that the page was replaced and not
    // stacked, and an id other than 1003 shows that the replacement has happened.
    await page.waitForFunction(() => window.__nav!.routes.filter((r) => r.name === '/play').length === 1 && (window.__nav!.arguments as { vodId?: number })?.vodId !== 1003, undefined, { polling: 50 });
    await waitPlaying(page);
    const at = await page.evaluate(() => document.querySelector('video')!.currentTime);
    // One second beyond the position just read, so 0.4 s has to become 1.4 s. A video stuck on a
    // frame would pass the first wait but not this one.
    await waitPlaying(page, at + 1);
    expect(await page.evaluate(() => window.__nav!.routes.map((r) => r.name))).toEqual(['/main', '/play']);

    await page.goBack();
    await waitForRoute(page, '/main');
    // The page may still be animating out, so a video that remains in the DOM is accepted as long
    // as it is paused.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !v || v.paused;
    });
    expect(suite.opened!.errors.join("\n")).toBe("");
  });
});
