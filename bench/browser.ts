// Headless Chromium for benchmarks, at the phone viewport the app targets.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBenchStack } from './stack';
import { waitFor } from './deadline';

export async function launchBenchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' });
}

/** The page's first contentful paint, in ms from navigation start. */
export function firstContentfulPaint(page: Page): Promise<number> {
  return waitFor('the first contentful paint', () => page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) {
            observer.disconnect();
            resolve(fcp.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  ));
}

/**
 * One cold start of the built app as a guest: fresh stand-in server, host data
 * and browser context, `initScript` (given as text: the page must not depend on
 * helpers the TypeScript runner adds to functions) in place before the first
 * script, "/splash" opened and "继续体验" tapped; then `rest` runs on the page.
 */
export async function guestColdStart<T>(browser: Browser, initScript: string, rest: (page: Page) => Promise<T>): Promise<T> {
  const stack = await startBenchStack();
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(initScript);
    await page.goto(`${stack.host.url}/splash`, { waitUntil: 'commit' });
    await waitFor('a tap on "继续体验"', page.getByRole('button', { name: '继续体验' }).click({ timeout: 60_000 }));
    return await rest(page);
  } finally {
    await context.close();
    await stack.close();
  }
}
