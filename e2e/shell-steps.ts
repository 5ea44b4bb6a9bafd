// Steps the start-up and shell browser tests share: watching the start-up
// screen from the first script on, going on as a guest, closing the home
// notice, and writing the host's stores before the app starts.
import type { Page } from 'playwright-core';
import { SEED_USERS, userRecord } from '../devserver/actions/account';
import { openPage, type BrowserTests, type Stack } from './harness';

declare global {
  interface Window {
    /** Times (performance.now) at which the start-up screen's parts first came and went. */
    __splashMarks?: Record<string, number>;
  }
}

/**
 * Records, from before the app's first script, when the busy indicator first
 * shows and goes, when the choice buttons and the retry button first show,
 * and when the shell's first frame is drawn.
 */
export async function watchStartUp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    window.__splashMarks = marks;
    const mark = (name: string) => {
      if (marks[name] === undefined) marks[name] = performance.now();
    };
    const check = () => {
      const busy = document.querySelector('[data-testid="splash-busy"]');
      if (busy) mark('busyShown');
      else if (marks.busyShown !== undefined) mark('busyGone');
      if (document.querySelector('.splash__choice')) mark('choiceShown');
      if (document.querySelector('.splash__retry')) mark('retryShown');
      if (document.querySelector('.main-shell') && marks.shellFrame === undefined) {
        mark('shellInDom');
        requestAnimationFrame(() => mark('shellFrame'));
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  });
}

export async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(window.__splashMarks ?? {}) }));
}

export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.__nav?.currentRoute ?? '');
}

export async function waitForRoute(page: Page, route: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((r) => window.__nav?.currentRoute === r, route, { timeout, polling: 20 });
}

/** Taps "继续体验" once it shows and waits for the shell. */
export async function continueAsGuest(page: Page): Promise<void> {
  await page.getByRole('button', { name: '继续体验' }).click({ timeout: 30_000 });
  await waitForRoute(page, '/main');
  await page.locator('.main-shell').waitFor();
}

/** Closes the home notice that follows each fresh configuration fetch. */
export async function closeNotice(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我知道了' }).click({ timeout: 10_000 });
  await page.waitForFunction(() => !window.__nav?.isDialogOpen, undefined, { polling: 20 });
}

/** Labels of the bottom bar, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  return page.locator('.main-shell__tab').allTextContents();
}

export async function selectedTab(page: Page): Promise<number> {
  return page.evaluate(() => [...document.querySelectorAll('.main-shell__tab')].findIndex((t) => t.getAttribute('aria-current') === 'page'));
}

async function hostStore(stack: Stack, store: 'kv' | 'prefs', key: string, method: 'GET' | 'PUT', value?: unknown): Promise<unknown> {
  const res = await fetch(`${stack.appUrl}/__host/${store}/${encodeURIComponent(key)}`, {
    method,
    headers: { 'x-host-token': stack.host.token, 'Content-Type': 'application/json' },
    body: method === 'PUT' ? JSON.stringify({ value }) : undefined,
  });
  if (!res.ok && res.status !== 404) throw new Error(`host ${store} ${method} ${key}: ${res.status}`);
  return res.status === 404 ? null : res.json();
}

export function putKv(stack: Stack, key: string, value: unknown): Promise<unknown> {
  return hostStore(stack, 'kv', key, 'PUT', value);
}

export function putPref(stack: Stack, key: string, value: string): Promise<unknown> {
  return hostStore(stack, 'prefs', key, 'PUT', value);
}

/** A stored preference, read from the host. */
export async function readPref(stack: Stack, key: string): Promise<string | null> {
  const res = await fetch(`${stack.appUrl}/__host/prefs`, { headers: { 'x-host-token': stack.host.token } });
  const all = (await res.json()) as Record<string, string>;
  return all[key] ?? null;
}

/** Opens the app with a seeded user already logged in (stored as a login leaves it), at the shell with its notice closed. */
export async function loggedInShell(tests: BrowserTests, user = SEED_USERS[0]!): Promise<Page> {
  await putKv(tests.stack, 'auth_token', user.token);
  await putKv(tests.stack, 'user_data', userRecord(user, tests.stack.devserver.baseUrl));
  await putPref(tests.stack, 'selected_domain', tests.stack.devserver.baseUrl);
  tests.opened = await openPage(tests.stack.appUrl, '/splash');
  await waitForRoute(tests.opened.page, '/main');
  await closeNotice(tests.opened.page);
  return tests.opened.page;
}
