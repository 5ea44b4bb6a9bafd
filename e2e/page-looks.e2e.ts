// What a user sees on a phone: schedule posters whole inside their frames,
// the rows of the profile and settings pages with their icons, every speed of
// the fullscreen speed panel on screen, and, in the fullscreen turned a
// quarter (a portrait viewport without orientation lock), the toasts and the
// dialogs the player opens turned with it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPage, saveScreenshot, stackPerFile } from './harness';
import { closeNotice, continueAsGuest, loggedInShell, putKv, waitForRoute } from './shell-steps';
import { showControls, tapControl, waitPlaying } from './journeys/player-steps';

const suite = stackPerFile();

/**
 * The token is set to null before the page opens, so a login made by another test on the same
 * stack does not carry over into the guest start.
 */
async function guestShell(viewport?: { width: number; height: number }): Promise<Page> {
  await putKv(suite.stack, 'auth_token', null);
  suite.opened = await openPage(suite.stack.appUrl, '/splash', { viewport });
  await continueAsGuest(suite.opened.page);
  await closeNotice(suite.opened.page);
  return suite.opened.page;
}

const loggedIn = () => loggedInShell(suite);

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox() gives null for an element that is not visible, so callers wait for it first. For a
 * turned element it is the upright box around the result, in viewport pixels.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
/**
 * Half a pixel of tolerance on each side absorbs fractional layout: with the outer edge at 10, an
 * inner edge at 9.6 passes and one at 9.4 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Plays vod 1003 and takes the player to fullscreen, returning with the controls showing. They
 * hide again after a delay, so a caller should use them straight away.
 */
async function fullscreenPlay(page: Page): Promise<void> {
  await page.evaluate(() => void window.__nav!.toNamed('/play', { vodId: 1003 }));
  await waitForRoute(page, '/play');
  await waitPlaying(page);
  await tapControl(page, page.getByRole('button', { name: '全屏' }));
  await page.locator('[data-layout="fullscreen"]').waitFor();
  await page.waitForTimeout(400);
  await showControls(page);
}

/** The transform of the nearest turned box at or above `l` (none when nothing is turned). */
const turnOf = (l: Locator) =>
  l.evaluate((el) => {
    // The computed transform is a matrix written as text, so two elements can be compared by
    // string. Equal strings mean the same turn and also the same translation.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const t = getComputedStyle(e).transform;
      if (t && t !== 'none') return t;
    }
    return 'none';
  });

describe('pictures and rows', () => {
  it('schedule posters fill their 3:4 frames, whole, with nothing cut off', async () => {
    const page = await guestShell();
    await page.getByRole('button', { name: '排期表', exact: true }).click();
    const week = page.locator('[data-tab-page="week"]');
    // Monday, or Tuesday when today is Monday: a weekday the seed fills that is not preselected.
    const day = (new Date().getDay() + 6) % 7 === 0 ? 1 : 0;
    // Tab 0 is Monday. On a Monday getDay() is 1 and (1 + 6) % 7 is 0, so tab 1 is tapped; on a
    // Sunday the sum gives 6 and tab 0 is tapped.
    await week.locator('.week-tab').nth(day).click();
    const card = week.locator(`[data-week-index="${day}"] [data-testid="week-card"]`).first();
    // Measured only once the picture has loaded, so the box is the picture's and not a
    // placeholder's.
    await card.locator('.cached-image[data-state="loaded"]').waitFor({ timeout: 15_000 });
    const frame = await box(card.locator('.week-card__cover'));
    const picture = await box(card.locator('.cached-image'));
    expect([Math.round(picture.width), Math.round(picture.height)]).toEqual([Math.round(frame.width), Math.round(frame.height)]);
    expect(inside(picture, frame)).toBe(true);
    await saveScreenshot(page, 'looks-schedule-posters');
  });

  it.each([
    ['/myinformation', 16],
    ['/settings', 17],
  ])('every row of %s draws an icon of its own and no letter of its title', async (route, rows) => {
    const page = await loggedIn();
    await page.evaluate((r) => void window.__nav!.toNamed(r), route);
    await waitForRoute(page, route);
    const icons = page.locator('[data-row] .info-row__icon');
    await expect.poll(() => icons.count(), { timeout: 15_000 }).toBe(rows);
    const drawn = await icons.evaluateAll((els) => els.map((e) => ({ text: e.textContent, icon: e.querySelector('svg')?.getAttribute('data-icon') ?? null })));
    // Comparing the offending rows with an empty list, rather than a count with zero, makes a
    // failure print which rows are wrong.
    expect(drawn.filter((d) => d.text !== '' || d.icon === null)).toEqual([]);
    // A set drops duplicates, so two rows sharing an icon would leave it smaller than the number
    // of rows.
    expect(new Set(drawn.map((d) => d.icon)).size).toBe(rows);
    await page.waitForTimeout(600);
    await saveScreenshot(page, `looks-rows-${route.slice(1)}`);
  });
});

describe('fullscreen', () => {
  it.each([
    ['a portrait phone (turned)', { width: 390, height: 844 }],
    ['a landscape phone', { width: 844, height: 390 }],
  ])('on %s the speed panel shows all ten speeds whole', async (_name, viewport) => {
    const page = await guestShell(viewport);
    await fullscreenPlay(page);
    await page.getByTestId('speed-chip').click();
    const list = page.getByTestId('speed-list');
    await list.waitFor();
    // The panel must have stopped moving, since the list and its rows are measured one after
    // another and are compared in screen coordinates.
    await page.waitForTimeout(400);
    const shown = await box(list);
    const rows = page.getByTestId('speed-row');
    expect(await rows.count()).toBe(10);
    const cut: string[] = [];
    // Collects the text of each row that sticks out, so a failure names the speeds. The check also
    // holds in the turned layout, where list and rows are turned together and their upright boxes
    // still nest.
    for (const row of await rows.all()) if (!inside(await box(row), shown)) cut.push((await row.textContent())!);
    expect(cut).toEqual([]);
  });

  it('turned, a toast and the cast dialog the player opens are turned with it', async () => {
    const page = await guestShell();
    await fullscreenPlay(page);
    const player = page.locator('[data-layout="fullscreen"]');
    expect(await player.getAttribute('data-rotated')).toBe('true');
    const turned = await turnOf(player);
    // Without this check the comparison below would pass with nothing turned at all, as all three
    // values would be 'none'.
    expect(turned).not.toBe('none');
    await page.getByRole('button', { name: '投屏' }).click();
    const toast = page.getByRole('status').filter({ hasText: '正在启动投屏...' });
    await toast.waitFor();
    const dialog = page.getByTestId('dlna-dialog');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'looks-turned-toast-and-dialog');
    expect([await turnOf(toast), await turnOf(dialog)]).toEqual([turned, turned]);
    // Drawn turned: the toast's text runs down the screen, as the player's title does.
    const bar = await box(toast.locator('.global-toast'));
    // A toast is wider than it is tall when upright; a quarter turn swaps the two sides of its
    // upright box.
    expect(bar.height).toBeGreaterThan(bar.width);
    expect(suite.opened!.errors).toEqual([]);
  });
});
