// The home tab's failure and its loaded state, as the offline journeys see them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The home tab's error snackbar with its text and "重试" (a fresh one: older ones have gone). */
export async function homeError(page: Page, text: string): Promise<void> {
  const snackbar = page.getByRole('status').filter({ hasText: '加载失败' });
  await snackbar.filter({ hasText: text }).waitFor({ timeout: 30_000 });
  expect(await snackbar.getByRole('button', { name: '重试' }).isVisible()).toBe(true);
}

/** The home page with the server's configuration: its notice follows each fresh fetch. */
export async function homeLoaded(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我知道了' }).waitFor({ timeout: 20_000 });
}
