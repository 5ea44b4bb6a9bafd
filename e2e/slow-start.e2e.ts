// A cold start counted request by request: nothing asked of the stores
// before the first paint, and one configuration request where the shell's
// preloads and the tab controllers all ask at once.
import { describe, expect, it } from 'vitest';
import { openPage, stackPerTest } from './harness';
import { closeNotice, continueAsGuest, tabLabels } from './shell-steps';

const suite = stackPerTest();

describe('a cold start, request by request', () => {
  it('reads no store before the first paint and asks for the configuration once besides the home page own road', async () => {
    await suite.start();
    suite.opened = await openPage(suite.stack.appUrl, '/', { waitUntil: 'commit' });
    const { page, errors } = suite.opened;
    const hostCalls: { path: string; method: string; at: number }[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/__host/')) hostCalls.push({ path: u.pathname, method: r.method(), at: Date.now() });
    });
    const started = Date.now();
    await page.goto(`${suite.stack.appUrl}/splash`);
    await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 30_000 });
    const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
    expect(firstPaint).not.toBeNull();
    const paintedAt = started + firstPaint!;
    expect(hostCalls.filter((c) => c.path.startsWith('/__host/kv') && c.at <= paintedAt)).toEqual([]);
    expect(hostCalls.filter((c) => c.path === '/__host/kv' && c.method === 'GET')).toEqual([]);

    const before = suite.stack.devserver.requests.filter((r) => r.action === 'initV119').length;
    await continueAsGuest(page);
    expect(await tabLabels(page)).toEqual(['首页', '排期表', '排行榜', '我的']);
    await closeNotice(page);
    // Let the shell's preloads and the tab controllers finish asking.
    await page.waitForTimeout(1500);
    const configRequests = suite.stack.devserver.requests.filter((r) => r.action === 'initV119').length - before;
    expect(configRequests).toBeGreaterThanOrEqual(1);
    expect(configRequests).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
  });
});
