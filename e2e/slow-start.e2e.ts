// A cold start counted request by request: nothing asked of the stores
// before the first paint, only the entry's scripts and the one chunk of what
// comes next before the choice (the engine's script after the start-up
// screen), and one configuration request where the shell's preloads and the
// tab controllers all ask at once.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { openPage, stackPerTest, testBuildDir } from './harness';
import { closeNotice, continueAsGuest, tabLabels } from './shell-steps';

/** The test build's handles and the chunks they import (a production start asks for none of them). */
function testBuildScripts(): string[] {
  const assets = path.join(testBuildDir(), 'assets');
  const hooks = fs.readdirSync(assets).filter((f) => /^test-hooks-.*\.js$/.test(f));
  return hooks.flatMap((f) => [f, ...[...fs.readFileSync(path.join(assets, f), 'utf8').matchAll(/from\s*"\.\/([^"]+\.js)"/g)].map((m) => m[1]!)]);
}

const suite = stackPerTest();

describe('a cold start, request by request', () => {
  it('reads no store before the first paint and asks for the configuration once besides the home page own road', async () => {
    await suite.start();
    suite.opened = await openPage(suite.stack.appUrl, '/', { waitUntil: 'commit' });
    const { page, errors } = suite.opened;
    const hostCalls: { path: string; method: string; at: number }[] = [];
    const scripts: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/__host/')) hostCalls.push({ path: u.pathname, method: r.method(), at: Date.now() });
      if (u.pathname.endsWith('.js')) scripts.push(u.pathname.replace(/^\/assets\//, ''));
    });
    const started = Date.now();
    await page.goto(`${suite.stack.appUrl}/splash`);
    await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 30_000 });
    const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
    expect(firstPaint).not.toBeNull();
    const paintedAt = started + firstPaint!;
    expect(hostCalls.filter((c) => c.path.startsWith('/__host/kv') && c.at <= paintedAt)).toEqual([]);
    expect(hostCalls.filter((c) => c.path === '/__host/kv' && c.method === 'GET')).toEqual([]);

    // Before the choice: the entry's own scripts and the one chunk of what comes next; nothing else.
    const html = await (await fetch(`${suite.stack.appUrl}/splash`)).text();
    const entry = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
    expect(entry.length).toBeGreaterThan(0);
    const beforeChoice = [...scripts];
    const testHandles = testBuildScripts();
    expect(beforeChoice.filter((s) => !entry.includes(s) && !testHandles.includes(s) && !s.startsWith('after-start-up-'))).toEqual([]);
    expect(beforeChoice.some((s) => s.startsWith('after-start-up-'))).toBe(true);

    const before = suite.stack.devserver.requests.filter((r) => r.action === 'initV119').length;
    await continueAsGuest(page);
    expect(await tabLabels(page)).toEqual(['首页', '排期表', '排行榜', '我的']);
    await closeNotice(page);
    // Let the shell's preloads and the tab controllers finish asking.
    await page.waitForTimeout(1500);
    const configRequests = suite.stack.devserver.requests.filter((r) => r.action === 'initV119').length - before;
    expect(configRequests).toBeGreaterThanOrEqual(1);
    expect(configRequests).toBeLessThanOrEqual(2);
    // The engine's script (hls.js) came only once the start-up screen was left.
    expect(scripts.slice(beforeChoice.length).some((s) => s.startsWith('hls-'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('draws the start-up screen, busy, before any script arrives; the app takes its place without a second screen', async () => {
    await suite.start();
    suite.opened = await openPage(suite.stack.appUrl, '/', { waitUntil: 'commit' });
    const { page, errors } = suite.opened;
    // The entry is held back until the page has been looked at.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${suite.stack.appUrl}/splash`, { waitUntil: 'commit' });
    const busy = page.locator('.splash [data-testid="splash-busy"]');
    await busy.waitFor();
    expect(await page.getByText('砾湾').isVisible()).toBe(true);
    expect(await page.locator('[data-testid="splash-background"]').getAttribute('data-picture')).toBe('gradient');
    // The picture waits for the app: it must not share the line with the code.
    expect(await page.locator('.splash img').count()).toBe(0);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.png')))).toBe(false);
    expect(await page.locator('[data-route]').count()).toBe(0);

    release();
    await page.locator('[data-route="/splash"] .splash').waitFor();
    expect(await page.locator('.splash').count()).toBe(1);
    await page.getByRole('button', { name: '继续体验' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="splash-background"]').getAttribute('data-picture')).toBe('shown');
    expect(errors).toEqual([]);
  });
});
