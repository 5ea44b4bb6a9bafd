// The play page in the browser: the first episode through the direct branch,
// episode and source changes, a dead source falling back, progress saved and
// offered again, and a play page replaced by another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, stackPerFile, startStack, type OpenedPage, type Stack } from './harness';
import { closeNotice, continueAsGuest, readPref, waitForRoute } from './shell-steps';
import { catalogue } from '../devserver/catalogue';
import { DEAD_SOURCE_VOD, LONG_VOD, installPlayFixtures } from './play-fixtures';

const suite = stackPerFile({
  setUp: (stack) => installPlayFixtures(stack.devserver),
  afterEachTest: (stack) => {
    // Setting the length to 0 empties the server's own array in place. The tests compare the
    // complete list of streams or take the first match, so requests left from an earlier test
    // would give wrong results.
    stack.devserver.requests.length = 0;
  },
});

async function shell(): Promise<Page> {
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  await continueAsGuest(suite.opened.page);
  await closeNotice(suite.opened.page);
  return suite.opened.page;
}

async function openPlay(page: Page, vodId: number, how: 'toNamed' | 'offNamed' = 'toNamed'): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables. Page.evaluate
  // passes one argument, so the id and the method's name travel as a tuple, and the method is
  // looked up by that name on the page's navigator.
  await page.evaluate(([id, h]) => void window.__nav![h as 'toNamed']('/play', { vodId: id }), [vodId, how] as const);
  // After offNamed from one play page to another the route name is the same before and after, so
  // this wait cannot tell the two apart. The caller has to check for that itself.
  await waitForRoute(page, '/play');
}

/** The top play page's video is playing with frames drawn, at least `fromSeconds` in. */
async function waitPlaying(page: Page, fromSeconds = 0.3, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (from) => {
      const pages = document.querySelectorAll('[data-testid="play-view"]');
      const video = pages[pages.length - 1]?.querySelector('video');
      return !!video && !video.paused && video.readyState >= 2 && video.currentTime >= from;
    },
    fromSeconds,
    { timeout, polling: 50 },
  );
}

/** Stream requests the stand-in server saw, as "path vod ep". */
const streamRequests = () =>
  suite.stack.devserver.requests.filter((r) => r.path.endsWith('.m3u8')).map((r) => `${r.path} ${r.query.vod} ${r.query.ep}`);

/**
 * Returns the earliest request for the path, or undefined when there was none.
 */
const playlistRequest = (path: string) => suite.stack.devserver.requests.find((r) => r.path === path);

/** The highlighted source and episode of the top play page. */
const activeChips = (page: Page) =>
  page.evaluate(() => {
    const pages = document.querySelectorAll('[data-testid="play-view"]');
    const top = pages[pages.length - 1];
    return [top?.querySelector('.source-chain__item--on .source-chain__label')?.textContent, top?.querySelector('.episode-list__row .episode-chip--on .episode-chip__name')?.textContent];
  });

describe('play page', () => {
  it('plays the first episode through the direct branch, then another episode and another source', async () => {
    const page = await shell();
    await openPlay(page, 1003);
    await waitPlaying(page);
    // The complete list is compared: a single playlist request means that the first stream played
    // without a retry or a change of source.
    expect(streamRequests()).toEqual(['/media/hls-ts/episode.m3u8 1003 0']);
    // The stream's own origin, without its port, is the Referer.
    expect(playlistRequest('/media/hls-ts/episode.m3u8')?.headers.referer).toBe('http://127.0.0.1/');
    expect(await activeChips(page)).toEqual(['高清线路', '第1集']);

    await page.getByTestId('play-episodes').getByRole('button', { name: '第2集' }).click();
    // The new chip is awaited first because the old episode, still playing, would satisfy
    // waitPlaying.
    await page.waitForFunction(() => document.querySelector('.episode-list__row .episode-chip--on')?.textContent === '第2集', undefined, { polling: 50 });
    await waitPlaying(page);
    expect(streamRequests().at(-1)).toBe('/media/hls-ts/episode.m3u8 1003 1');

    await page.getByTestId('source-item').filter({ hasText: '解析线路' }).click();
    await page.waitForFunction(() => document.querySelector('.source-chain__item--on .source-chain__label')?.textContent === '解析线路', undefined, { polling: 50 });
    await waitPlaying(page);
    // The same episode number from the source that resolves through "vodParse".
    expect(streamRequests().at(-1)).toBe('/media/hls-fmp4/episode.m3u8 1003 1');
    expect(suite.stack.devserver.requests.some((r) => r.action === 'vodParse')).toBe(true);
  });

  it('a source whose streams are dead is retried twice, then the next source plays', async () => {
    const page = await shell();
    await openPlay(page, DEAD_SOURCE_VOD);
    const banner = page.getByTestId('play-retry-banner');
    await banner.filter({ hasText: '播放失败，正在重试 (1/2)...' }).waitFor({ timeout: 30_000 });
    await banner.filter({ hasText: '正在切换到 解析线路...' }).waitFor({ timeout: 40_000 });
    await waitPlaying(page);
    // The fallback moves to the next source but stays on the first episode.
    expect(await activeChips(page)).toEqual(['解析线路', '第1集']);
    // One first attempt plus the two retries makes three requests to the dead source.
    expect(streamRequests().filter((r) => r.startsWith('/media/gone/'))).toHaveLength(3);
    await banner.waitFor({ state: 'detached' });
  });

  it('saves the progress when the page is left, and a reopened page offers it and jumps there', async () => {
    const page = await shell();
    await openPlay(page, LONG_VOD);
    // Playback runs in real time, so reaching 33 s takes at least that long and needs the 60 s
    // limit. The sample media lasts 6 s, so the ten-fold playlist of LONG_VOD is what makes this
    // position reachable.
    await waitPlaying(page, 33, 60_000);
    await page.goBack();
    await waitForRoute(page, '/main');
    // The save may land after the route has changed, so the stored value is polled. A key not
    // written yet reads as an empty list, which does not match and leads to another try.
    await expect
      .poll(async () => JSON.parse((await readPref(suite.stack, 'watch_history')) ?? '[]') as { vodId: number; position: number }[], { timeout: 5000 })
      .toEqual([expect.objectContaining({ vodId: LONG_VOD, sourceIndex: 0, episodeIndex: 0, episodeName: '第1集' })]);
    const [saved] = JSON.parse((await readPref(suite.stack, 'watch_history'))!) as { position: number }[];
    // Stored in milliseconds. The video was seen at 33 s or later, and one second of slack is left
    // for how recent the saved position is.
    expect(saved!.position).toBeGreaterThanOrEqual(32_000);

    await openPlay(page, LONG_VOD);
    await page.getByTestId('play-resume-banner').waitFor({ timeout: 20_000 });
    // A saved 33,400 ms gives floor(33.4) - 1 = 32 s to reach. Playing there from the start would
    // take about 32 s, more than the 20 s allowed, so this passes only if the page jumped.
    await waitPlaying(page, Math.floor(saved!.position / 1000) - 1, 20_000);
    await page.getByTestId('play-resume-banner').waitFor({ state: 'detached' });
  });

  it('a play page replaced by another play page keeps the new one playing', async () => {
    const page = await shell();
    await openPlay(page, 1003);
    await waitPlaying(page);
    await openPlay(page, 1002, 'offNamed');
    // The old page animates out above the new one for a moment.
    await expect.poll(() => page.locator('.video-header__title').count(), { timeout: 20_000 }).toBe(1);
    await waitPlaying(page);
    expect(streamRequests().at(-1)).toBe('/media/hls-ts/episode.m3u8 1002 0');
    // The old page has closed; the new one plays on.
    const playedAt = await page.evaluate(() => document.querySelector('video')!.currentTime);
    // Measured from the position just read, so the new player has to advance 1.5 s after the old
    // page has gone; closing the old one must not stop it.
    await waitPlaying(page, playedAt + 1.5);
    // offNamed replaces the route, hence one /play above /main and not two.
    expect(await page.evaluate(() => window.__nav!.routes.map((r) => r.name))).toEqual(['/main', '/play']);
    expect(await page.locator('.video-header__title').allTextContents()).toEqual([catalogue.vod(1002)!.vod_name]);
  });
});

describe('play page of the outside video site', () => {
  // These host settings are given when a stack starts, so this group runs its own stack beside the
  // file's shared one and has to close it itself.
  let outside: Stack;
  let shown: OpenedPage | null = null;
  beforeAll(async () => {
    // The stand-in server's address holds the site's host fragment, so its streams get the site's identity.
    outside = await startStack({ hostEnv: { outsideSiteHosts: ['127.0.0'], outsideSiteHomeUrl: 'https://video.example/' } });
  });
  afterAll(async () => {
    // The page closes before the stack that serves it. Both may be unset if setup or the test
    // failed early, which the optional calls allow for.
    await shown?.close();
    await outside?.close();
  });

  it("streams are asked for with the site's home page as Referer and Origin", async () => {
    shown = await openPage(outside.appUrl, '/splash');
    await continueAsGuest(shown.page);
    await closeNotice(shown.page);
    await openPlay(shown.page, 1003);
    await waitPlaying(shown.page);
    const request = outside.devserver.requests.find((r) => r.path === '/media/hls-ts/episode.m3u8');
    // The Referer keeps the home page's trailing slash while the Origin has none. Only the listed
    // headers are compared; others may be present.
    expect(request?.headers).toMatchObject({ referer: 'https://video.example/', origin: 'https://video.example', dnt: '1' });
  });
});
