// Toasts in the browser: a second toast replaces the first, a long message is
// cut to two lines, and the browser's back pops the route without waiting for
// a visible toast. Runs on the development middleware, so the test can load
// the app's own toast module into the running app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, stackPerFile } from './harness';
import { closeNotice, continueAsGuest, waitForRoute } from './shell-steps';

const suite = stackPerFile({
  prod: false,
  // The middleware prepares dependencies the first time a page asks for them
  // (the player engine's among them) and reloads that page once: let that
  // happen here, before the tests.
  setUp: async (stack) => {
    const warm = await openPage(stack.appUrl, '/splash');
    try {
      await warm.page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 60_000 });
      await warm.page.waitForTimeout(3000);
    } finally {
      await warm.close();
    }
  },
});

type Kind = 'info' | 'success' | 'warning' | 'error';

/** Calls GlobalToast in the running app (the module the app itself would use). */
async function toast(page: Page, kind: Kind, message: string): Promise<void> {
  // Given as text, so the page (not the test runner) resolves the import.
  await page.evaluate(`import('/src/app/data/widgets/global-toast.tsx').then((m) => m.GlobalToast.${kind}(${JSON.stringify(message)}))`);
}

const visibleToasts = (page: Page) => page.locator('[data-testid="global-toast"]').allTextContents();

async function shell(): Promise<Page> {
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  await continueAsGuest(suite.opened.page);
  await closeNotice(suite.opened.page);
  return suite.opened.page;
}

describe('toasts', () => {
  it('a second toast replaces the first at once, and goes after its 2 s', async () => {
    const page = await shell();
    await toast(page, 'info', '第一条提示');
    await toast(page, 'success', '第二条提示');
    expect(await visibleToasts(page)).toEqual(['第二条提示']);
    await page.waitForTimeout(1200);
    expect(await visibleToasts(page)).toEqual(['第二条提示']);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="global-toast"]').length === 0, undefined, { timeout: 3000 });
    expect(suite.opened!.errors).toEqual([]);
  });

  it('a three-line message is cut to two lines', async () => {
    const page = await shell();
    await toast(page, 'warning', '第一行很长的提示内容需要换行显示。第二行还有更多的提示内容需要显示。第三行的内容不应该出现在提示条里。');
    const text = page.locator('[data-testid="global-toast"] .global-toast__text');
    const [height, lineHeight, scrollHeight] = await text.evaluate((el) => [el.clientHeight, parseFloat(getComputedStyle(el).lineHeight), el.scrollHeight]);
    expect(height).toBe(2 * lineHeight);
    expect(scrollHeight).toBeGreaterThan(height);
  });

  it("the browser's back pops the route at once while a toast shows; the toast stays its time", async () => {
    const page = await shell();
    await page.evaluate(() => void window.__nav!.toNamed('/vip'));
    await waitForRoute(page, '/vip');
    await page.getByText('VipView is working').waitFor();
    await toast(page, 'error', '操作失败');
    expect(await visibleToasts(page)).toEqual(['操作失败']);

    await page.goBack();
    await waitForRoute(page, '/main', 3000);
    expect(await visibleToasts(page)).toEqual(['操作失败']);
  });
});
