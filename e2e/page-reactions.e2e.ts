// What a user sees react on the pages, in the browser: the home page's
// last-watched card slides out on its own and on a tap, the comment tab's
// back-to-top reaches the top, and leaving the page's picture-in-picture view
// closes the browser's window too.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, saveScreenshot, stackPerFile } from './harness';
import { closeNotice, continueAsGuest, putPref, waitForRoute } from './shell-steps';
import { LONG_VOD, installPlayFixtures } from './play-fixtures';
import { tapControl, waitPlaying } from './journeys/player-steps';

/**
 * LONG_VOD comes from these fixtures; its one-minute first-source episodes leave the
 * picture-in-picture test time to enter and leave the small window before playback ends.
 */
const suite = stackPerFile({ setUp: (stack) => installPlayFixtures(stack.devserver), afterEachTest: (stack) => stack.devserver.reset() });

declare global {
  interface Window {
    /** performance.now() of each change of the slider's shown flag, in order. */
    __sliderMarks?: { shown: string; at: number }[];
  }
}

/** A guest at the home page with one watched episode stored before the app starts; no notice covers the card. */
async function homeWithHistory(): Promise<Page> {
  // The notice is switched off before the page opens, which is why this path has no closeNotice
  // call, unlike playAsGuest.
  suite.stack.devserver.options.config = { notice: undefined };
  // Times are in milliseconds: 65_000 of 1_440_000 is 1 min 5 s into a 24-minute episode.
  const record = { vodId: 1003, vodName: '机甲少女', vodPic: `${suite.stack.devserver.baseUrl}/media/poster/1003.svg`, sourceIndex: 0, episodeIndex: 0, episodeName: '第1集', position: 65_000, duration: 1_440_000, lastWatchTime: Date.now(), playUrl: 'u' };
  // Two keys take the same record in different shapes: a JSON array under watch_history and a bare
  // JSON object under latest_watch.
  await putPref(suite.stack, 'watch_history', JSON.stringify([record]));
  await putPref(suite.stack, 'latest_watch', JSON.stringify(record));
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  const { page } = suite.opened;
  // The observer starts while the splash page is still up, before continueAsGuest leads to the
  // home page, so the slider's first appearance is recorded too.
  await page.evaluate(() => {
    const marks: { shown: string; at: number }[] = [];
    window.__sliderMarks = marks;
    let last: string | null = null;
    const check = () => {
      const shown = document.querySelector<HTMLElement>('[data-testid="watch-history-slider"]')?.dataset.shown ?? null;
      // An absent slider gives null, which is not marked but does reset `last`. A slider that is
      // shown, removed and mounted again as shown therefore gives two "true" marks.
      if (shown !== null && shown !== last) marks.push({ shown, at: performance.now() });
      last = shown;
    };
    // childList with subtree catches the slider being inserted; the attribute filter catches its
    // flag flipping later without a callback for unrelated attributes.
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-shown'] });
  });
  await continueAsGuest(page);
  return page;
}

const marks = (page: Page) => page.evaluate(() => window.__sliderMarks ?? []);

async function waitShown(page: Page, shown: boolean): Promise<void> {
  // "attached" asks for the flag in the DOM and nothing about visibility, so the same wait serves
  // both the shown and the hidden state.
  await page.locator(`[data-testid="watch-history-slider"][data-shown="${shown}"]`).waitFor({ state: 'attached', timeout: 15_000 });
}

describe('the home page\'s last-watched card', () => {
  it('slides in, and is gone again within 4 s of coming, leaving the posters under it to taps', async () => {
    const page = await homeWithHistory();
    await waitShown(page, true);
    await saveScreenshot(page, 'home-last-watched-in');
    await waitShown(page, false);
    const seen = await marks(page);
    const came = seen.find((m) => m.shown === 'true')!;
    // The search starts after `came`, so a "false" marked when the slider was first mounted is not
    // taken for its leaving. Both times come from the page's clock, which keeps the test runner's
    // own delays out of the difference.
    const went = seen.find((m) => m.shown === 'false' && m.at > came.at)!;
    expect(went.at - came.at).toBeLessThan(4000);
    // Slid out of the screen and no longer taking taps.
    const slider = page.getByTestId('watch-history-slider');
    // The flag flips before the slide has finished, so the right edge is polled: a card 300 px
    // wide has to reach x = -300 or less.
    await expect.poll(async () => (await slider.boundingBox())!.x + (await slider.boundingBox())!.width, { timeout: 3000 }).toBeLessThanOrEqual(0);
    expect(await slider.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await saveScreenshot(page, 'home-last-watched-out');
    expect(suite.opened!.errors).toEqual([]);
  });

  it('a tap on it opens the title and slides it out', async () => {
    const page = await homeWithHistory();
    await waitShown(page, true);
    await page.getByTestId('watch-history-slider').getByTestId('watch-history-card').click();
    await waitForRoute(page, '/play');
    expect(await page.evaluate(() => window.__nav?.arguments)).toEqual({ vodId: 1003 });
    await page.evaluate(() => window.__nav!.back());
    await waitForRoute(page, '/main');
    // Read once, with no wait: the card must already be hidden when the home page is back, not
    // slide out afterwards.
    expect(await page.getByTestId('watch-history-slider').getAttribute('data-shown')).toBe('false');
    expect(suite.opened!.errors).toEqual([]);
  });
});

async function playAsGuest(vodId: number): Promise<Page> {
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  const { page } = suite.opened;
  await continueAsGuest(page);
  await closeNotice(page);
  // `void` makes the callback return undefined, so evaluate does not wait on whatever toNamed
  // returns.
  await page.evaluate((id) => void window.__nav!.toNamed('/play', { vodId: id }), vodId);
  await waitForRoute(page, '/play');
  return page;
}

describe('the comment tab', () => {
  it('"回到顶部" from 1,200 px down scrolls all the way to the top', async () => {
    const page = await playAsGuest(1003);
    const play = page.locator('[data-testid="play-view"]').last();
    await play.getByRole('tab', { name: '评论' }).click();
    const list = play.getByTestId('comment-list');
    // The scroll range is content height minus visible height. With less than 1,200 px of it, the
    // browser would clamp the scrollTo below and the test would start nearer the top.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 15_000 }).toBeGreaterThanOrEqual(1200);
    await list.evaluate((el) => el.scrollTo({ top: 1200 }));
    const top = play.getByTestId('back-to-top');
    await top.waitFor();
    await top.click();
    await expect.poll(() => list.evaluate((el) => el.scrollTop), { timeout: 5000 }).toBe(0);
    await saveScreenshot(page, 'comments-back-at-top');
    expect(suite.opened!.errors).toEqual([]);
  });
});

describe('picture-in-picture', () => {
  it('a double tap on the page\'s view brings the page back and closes the browser\'s window', async () => {
    const page = await playAsGuest(LONG_VOD);
    // A video without loaded metadata cannot enter picture-in-picture, so playback is awaited
    // before the button is tapped.
    await waitPlaying(page);
    await tapControl(page, page.getByTestId('player-controls').getByRole('button', { name: '画中画' }));
    await page.getByTestId('play-pip').waitFor();
    // The page's own view and the browser's window are separate things. Seeing the window open
    // here is what gives the later check for null its meaning.
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null), { timeout: 10_000 }).toBe('VIDEO');
    await saveScreenshot(page, 'pip-page-view');
    // A double tap: both clicks in one task, so a loaded machine cannot stretch them past the double-tap interval.
    await page.locator('.play-pip__touch').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await page.getByTestId('play-pip').waitFor({ state: 'detached' });
    // The browser leaves picture-in-picture asynchronously, so its window may outlast the page's
    // view for a moment.
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null), { timeout: 5000 }).toBe(null);
    await page.getByTestId('player-area').locator('video').waitFor();
    await saveScreenshot(page, 'pip-left');
    expect(suite.opened!.errors).toEqual([]);
  });
});
