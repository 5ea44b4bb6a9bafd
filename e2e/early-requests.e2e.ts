// The start-up's first two relay requests (the domain list, then the first
// probe of its first address) leave from the page itself, before the app's
// entry script has arrived, and the app uses their answers instead of asking
// again. On a slow link, as a phone would have it.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { openPage, stackPerTest } from './harness';
import { closeNotice, continueAsGuest, tabLabels } from './shell-steps';

const suite = stackPerTest();

// 300 ms round trip, 400 kbit/s each way: the entry script takes seconds.
const LINK = { latencyMs: 300, kbit: 400 };

interface RelayCall {
  url: string;
  timeoutMs: number;
  request: Request;
}

describe('the requests the page starts before the app', () => {
  it('asks for the list and the first probe once each, the list before the entry script has loaded, and still reaches the shell as a guest', async () => {
    const stack = await suite.start();
    // A blank page first, so that only the start below runs the app.
    suite.opened = await openPage(stack.appUrl, 'about:blank', { waitUntil: 'commit' });
    const { page, context, errors } = suite.opened;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const bytesPerSecond = (LINK.kbit * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LINK.latencyMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });

    const relayCalls: RelayCall[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname !== '/__host/http') return;
      const spec = JSON.parse(r.postData() ?? '{}') as { url: string; timeoutMs: number };
      relayCalls.push({ url: spec.url, timeoutMs: spec.timeoutMs, request: r });
    });

    await page.goto(`${stack.appUrl}/splash`, { waitUntil: 'commit' });
    await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 60_000 });

    // Asked of the stand-in server once each: the app took the page's answers.
    const asked = (path: string) => stack.devserver.requests.filter((r) => r.path === path).length;
    expect(asked('/vbno.json')).toBe(1);
    expect(asked('/')).toBe(1);
    expect(relayCalls.slice(0, 2).map((c) => [c.url, c.timeoutMs])).toEqual([
      [stack.settings.domainListUrl, 10_000],
      [stack.devserver.baseUrl, 8_000],
    ]);
    expect(relayCalls.filter((c) => c.url === stack.settings.domainListUrl)).toHaveLength(1);
    expect(relayCalls.filter((c) => c.url === stack.devserver.baseUrl)).toHaveLength(1);
    // The app has taken them out of the bootstrap.
    expect(await page.evaluate(() => window.__APP_HOST__ && 'early' in window.__APP_HOST__)).toBe(false);

    // The list's call left the page before the entry script had finished loading.
    const html = await (await fetch(`${stack.appUrl}/splash`)).text();
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1]!;
    const timings = await page.evaluate((entryPath) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const entryScript = resources.find((e) => new URL(e.name).pathname === entryPath);
      const relays = resources.filter((e) => new URL(e.name).pathname === '/__host/http').map((e) => e.startTime);
      return { entryLoaded: entryScript?.responseEnd ?? null, firstRelay: relays.length ? Math.min(...relays) : null };
    }, entry);
    expect(timings.entryLoaded).not.toBeNull();
    expect(timings.firstRelay).not.toBeNull();
    expect(timings.firstRelay!).toBeLessThan(timings.entryLoaded!);

    await continueAsGuest(page);
    expect(await tabLabels(page)).toEqual(['首页', '排期表', '排行榜', '我的']);
    await closeNotice(page);
    expect(errors).toEqual([]);
  });

  it('asks for them once each also when the app scripts come from the cache, ahead of the list answer', async () => {
    const stack = await suite.start();
    suite.opened = await openPage(stack.appUrl, '/splash');
    const { page, errors } = suite.opened;
    await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 30_000 });
    // The second start finds every script in the cache; the list's answer is held
    // so that the app is running, and asking, when it comes.
    await page.route('**/__host/http', async (route) => {
      const spec = JSON.parse(route.request().postData() ?? '{}') as { url?: string };
      if (spec.url === stack.settings.domainListUrl) await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    stack.devserver.requests.length = 0;
    await page.goto(`${stack.appUrl}/splash`);
    await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 30_000 });
    const asked = (path: string) => stack.devserver.requests.filter((r) => r.path === path).length;
    expect(asked('/vbno.json')).toBe(1);
    expect(asked('/')).toBe(1);
    await continueAsGuest(page);
    expect(await tabLabels(page)).toEqual(['首页', '排期表', '排行榜', '我的']);
    expect(errors).toEqual([]);
  });
});
