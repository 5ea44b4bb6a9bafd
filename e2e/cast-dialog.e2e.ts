// The cast dialog in Chromium against a real renderer (gmediarender) in a
// network namespace of the test's own, with the stand-in server and the host
// running there too. Runs on the development middleware, so the page can call
// the app's own RemotePlayService; the 30 s check runs on Playwright's clock.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPage, saveScreenshot, type OpenedPage } from './harness';
import { closeNotice, continueAsGuest } from './shell-steps';
import { createNamespace, netnsSkipReason, startNamespaceStack, startRenderer, type Namespace, type NamespaceStack } from '../host/dlna/netns-support';

/**
 * Types the page global that cast() fills from inside page.evaluate, so the tests can read the
 * outcome of castVideo back from the page.
 */
declare global {
  interface Window {
    /**
     * Stays pending while the dialog is open. Evaluating it waits for the outcome: true after a
     * successful cast, false after "关闭".
     */
    __cast?: Promise<boolean>;
  }
}

/**
 * Null means the tests can run. It is worked out while the file loads because describe.skipIf
 * needs the answer before any hook runs.
 */
const skip = netnsSkipReason();
if (skip) console.warn(`cast dialog tests skipped: ${skip}`);

/**
 * The markup must reach the page as plain text: the listing test compares the row's text with this
 * whole string and expects no img element in the dialog.
 */
const NAME = 'Living Room <img src=x onerror=alert(1)>';

/**
 * One namespace and one stack serve all the tests here. Both stay unassigned when the tests are
 * skipped, hence the optional calls in afterAll.
 */
let ns: Namespace;
let stack: NamespaceStack;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  if (skip) return;
  ns = createNamespace();
  stack = await startNamespaceStack(ns, { dev: true });
  // The middleware prepares dependencies on the first visit (the cast
  // dialog's among them) and reloads once.
  const warm = await openPage(stack.hostUrl, '/splash');
  try {
    await warm.page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 60_000 });
    // These are the two modules cast() imports later, so loading them here keeps the one-time
    // reload out of the tests.
    await warm.page.evaluate(`Promise.all([import('/src/app/data/service/remote-play-service.ts'), import('/src/app/modules/play/bindings/play-binding.ts')]).catch(() => {})`);
    // Leaves the reload time to happen while this throwaway page is still open.
    await warm.page.waitForTimeout(3000);
  } finally {
    await warm.close();
  }
}, 120_000);

afterEach(async () => {
  await opened?.close();
  // Cleared so that a later test failing before its page opens does not close this one a second
  // time.
  opened = null;
});

// The stack goes first because its processes run inside the namespace that is removed next.
afterAll(async () => {
  await stack?.close();
  ns?.remove();
});

/**
 * The clock is installed last, so the splash and notice steps run on the browser's real timers and
 * only what follows can be fast-forwarded.
 */
async function shell(): Promise<Page> {
  opened = await openPage(stack.hostUrl, '/splash');
  await continueAsGuest(opened.page);
  await closeNotice(opened.page);
  await opened.page.clock.install();
  return opened.page;
}

/** Opens the dialog through the app's own service, as the play page's cast action does (its binding registers the dialog). */
async function cast(page: Page, url: string): Promise<void> {
  // The script is a string, so the imports are resolved by the page against the development
  // server. The braces matter: the callback returns nothing, since returning the castVideo promise
  // would hold evaluate until the dialog ended. The binding is registered before castVideo because
  // that call needs the dialog.
  await page.evaluate(
    `Promise.all([import('/src/app/data/service/remote-play-service.ts'), import('/src/app/modules/play/bindings/play-binding.ts')]).then(([m, b]) => { new b.PlayBinding().dependencies(); window.__cast = new m.RemotePlayService().castVideo(${JSON.stringify(url)}); })`,
  );
  await page.getByTestId('dlna-dialog').waitFor();
}

/** A screenshot once the snackbar's fade-in is over. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await saveScreenshot(page, name);
}

/**
 * Title and message are read one after the other, so a snackbar changing in between can give a
 * mixed pair; tests that wait for a change poll this.
 */
const snackbar = async (page: Page) => {
  const bar = page.getByTestId('app-snackbar');
  return [await bar.locator('.app-snackbar__title').textContent(), await bar.locator('.app-snackbar__message').textContent()];
};

/**
 * Has no limit of its own: it asks every 100 ms until a line contains the text, and the test's
 * timeout ends a wait that never succeeds.
 */
async function hostLogged(text: string): Promise<void> {
  for (;;) {
    if ((await stack.command<string[]>('log')).some((l) => l.includes(text))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Asks for the renderer's own state, which the page's snackbar cannot prove. Like hostLogged, it
 * is bounded only by the test's timeout.
 */
async function transportState(location: string, state: string): Promise<void> {
  for (;;) {
    if ((await stack.command<Record<string, string>>('transportInfo', { location })).CurrentTransportState === state) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(skip !== null)('cast dialog', () => {
  it('no renderer: spinner, "搜索设备", and "搜索完成" after 30 s; "关闭" stops discovery', async () => {
    const page = await shell();
    await cast(page, stack.sampleMp4);
    await expect.poll(() => page.getByTestId('dlna-searching').textContent()).toBe('搜索设备中...');
    await page.getByRole('button', { name: '搜索设备' }).click();
    expect(await snackbar(page)).toEqual(['搜索设备', '开始搜索DLNA设备...']);
    // Makes the timer started by the click above due at once, instead of waiting 30 real seconds.
    await page.clock.fastForward(30_000);
    await expect.poll(() => snackbar(page)).toEqual(['搜索完成', '未发现DLNA设备，请确保设备在同一网络中']);
    await shot(page, 'cast-dialog-nothing-found');
    expect(await page.getByTestId('dlna-searching').isVisible()).toBe(true);

    await page.getByRole('button', { name: '关闭' }).click();
    expect(await page.evaluate(() => window.__cast)).toBe(false);
    await page.getByTestId('dlna-dialog').waitFor({ state: 'detached' });
    // The dialog leaving the page does not show that the host has stopped searching, so the host's
    // log is awaited as well.
    await hostLogged('discovery stopped');
    expect(opened!.errors).toEqual([]);
  });

  it('lists the renderer only after "搜索设备", casts to it, and the renderer plays the stream', async () => {
    const renderer = await startRenderer(ns, stack, { friendlyName: NAME, port: 49494 });
    try {
      const page = await shell();
      await cast(page, `${stack.sampleMp4}?vod=1&ep=0`);
      // The renderer has answered, yet no row shows before the button is pressed.
      await hostLogged('found urn:schemas-upnp-org:device:MediaRenderer:1');
      // count() does not wait, so a zero means something only because the host has already logged
      // the renderer.
      expect(await page.getByTestId('dlna-device').count()).toBe(0);
      expect(await page.getByTestId('dlna-searching').isVisible()).toBe(true);
      await shot(page, 'cast-dialog-searching');

      await page.getByRole('button', { name: '搜索设备' }).click();
      const row = page.getByTestId('dlna-device');
      await row.waitFor();
      expect(await row.locator('.dlna-device__name').textContent()).toBe(NAME);
      expect(await row.locator('.dlna-device__kind').textContent()).toBe('MediaRenderer');
      expect(await row.locator('svg').getAttribute('data-icon')).toBe('cast_connected');
      expect(await page.locator('.dlna-dialog img').count()).toBe(0);
      await shot(page, 'cast-dialog-listed');

      await row.click();
      await expect.poll(() => snackbar(page)).toEqual(['投屏成功', `已成功投屏到 ${NAME}`]);
      expect(await page.evaluate(() => window.__cast)).toBe(true);
      await page.getByTestId('dlna-dialog').waitFor({ state: 'detached' });
      await shot(page, 'cast-dialog-cast');
      // The success message comes from the app; this and the media request below show that the
      // renderer really fetched and played the stream.
      await transportState(renderer.location, 'PLAYING');
      const media = await stack.command<{ path: string }[]>('mediaRequests');
      // The recorded path carries no query, so the "?vod=1&ep=0" given to cast() is absent here.
      expect(media.some((m) => m.path === '/media/sample.mp4')).toBe(true);
      expect(opened!.errors).toEqual([]);
    } finally {
      await renderer.stop();
    }
  });

  it('a renderer stopped after it was listed: "投屏失败" with the error, never "投屏成功", the dialog stays', async () => {
    const renderer = await startRenderer(ns, stack, { friendlyName: 'Bedroom', port: 49510 });
    try {
      const page = await shell();
      await cast(page, stack.sampleMp4);
      await page.getByRole('button', { name: '搜索设备' }).click();
      const row = page.getByTestId('dlna-device').filter({ hasText: 'Bedroom' });
      await row.waitFor();
      // The row stays listed but nothing listens at its address any more, which gives the
      // ECONNREFUSED expected below.
      await renderer.stop();
      const titles: string[] = [];
      await page.exposeFunction('__seenTitle', (t: string) => titles.push(t));
      await page.evaluate(() => {
        // Reports the snackbar's title at each change of the document. Polling alone could miss a
        // success title that was quickly replaced, so the observer has to be in place before the
        // row is clicked.
        new MutationObserver(() => {
          const t = document.querySelector('[data-testid="app-snackbar"] .app-snackbar__title')?.textContent;
          if (t) (window as unknown as { __seenTitle(t: string): void }).__seenTitle(t);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await row.click();
      await expect.poll(() => snackbar(page)).toEqual(['投屏失败', expect.stringMatching(/^投屏到设备失败：SetAVTransportURI：无法连接设备：ECONNREFUSED\n请尝试重新投屏或切换其他设备$/)]);
      await shot(page, 'cast-dialog-refused');
      expect(titles).not.toContain('投屏成功');
      // A failed cast leaves the dialog open and window.__cast pending; "关闭" then settles it with
      // false.
      expect(await page.getByTestId('dlna-dialog').isVisible()).toBe(true);
      await page.getByRole('button', { name: '关闭' }).click();
      expect(await page.evaluate(() => window.__cast)).toBe(false);
    } finally {
      // In a passing run this is the second stop of the same renderer, so stop() has to tolerate
      // being called twice.
      await renderer.stop();
    }
  });
});
