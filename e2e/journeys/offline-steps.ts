// The home tab's failure and its loaded state, as the offline journeys see them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { closeNotice } from '../shell-steps';

/** The home tab's error view with the failure's text, and the error snackbar with "重试". */
export async function homeError(page: Page, text: string): Promise<void> {
  const view = page.locator('.home-page[data-state="error"]');
  await view.waitFor({ timeout: 30_000 });
  expect(await view.textContent()).toContain(text);
  const snackbar = page.getByRole('status').filter({ hasText: '加载失败' });
  await snackbar.filter({ hasText: text }).waitFor();
  expect(await snackbar.getByRole('button', { name: '重试' }).isVisible()).toBe(true);
}

/** A tap on the error snackbar's "重试". */
export async function tapRetry(page: Page): Promise<void> {
  await page.getByRole('status').filter({ hasText: '加载失败' }).getByRole('button', { name: '重试' }).tap();
}

/** The home page with the server's catalogue: banners, sections, and the notice that follows a fresh fetch. */
export async function homeLoaded(page: Page): Promise<void> {
  const home = page.locator('.home-page[data-state="content"]');
  await home.waitFor({ timeout: 20_000 });
  await home.locator('.banner__page').first().waitFor();
  expect(await home.locator('.section-title__text').count()).toBeGreaterThan(0);
  await closeNotice(page);
}
