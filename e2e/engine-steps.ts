// The player engine driven directly in Chromium: the test build (and the
// development server) put the engine's test handle on `window`.
import { openPage, type OpenedPage } from './harness';

/** Opens the app with the engine's handle ready, after a tap (as a user opening a title gives, so sound may start). */
export async function openEnginePage(appUrl: string, browserArgs: string[] = []): Promise<OpenedPage> {
  const opened = await openPage(appUrl, '/splash', { browserArgs });
  await opened.page.waitForFunction(() => Boolean(window.__engineTest));
  await opened.page.touchscreen.tap(195, 420);
  return opened;
}

