// A host stopped and started again under an open "/download" page, with the
// same data folder: the page takes the new host's token by itself and comes
// back to "/download" as the guest it was, where "暂停" and "继续" work on
// the download the host took up again, and its progress moves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { setMediaDelays } from '../devserver/download-media';
import { startHost, type RunningHost } from '../host/server';
import { HostConnection } from '../src/platform/host/host-connection';
import { openPage, startStack, testBuildDir, type OpenedPage, type Stack } from './harness';
import { closeNotice, continueAsGuest, waitForRoute } from './shell-steps';

let stack: Stack | null = null;
let restartedHost: RunningHost | null = null;
let opened: OpenedPage | null = null;
let dataDir = '';

afterEach(async () => {
  await opened?.close();
  await restartedHost?.close();
  await stack?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  opened = stack = restartedHost = null;
  dataDir = '';
});

/** Stops the stack's host and starts it again on its port and data folder: a new token. */
async function restartHost(s: Stack, prod: boolean): Promise<RunningHost> {
  const { port } = s.host;
  await s.host.close();
  return startHost({
    port,
    dataDir: s.dataDir,
    mode: prod ? 'prod' : 'dev',
    settings: s.settings,
    distDir: testBuildDir(),
    localTargets: [s.devserver.baseUrl],
    logger: { info: (line) => s.hostLog.push(line), warn: (line) => s.hostLog.push(`warning: ${line}`) },
  });
}

const running = (page: Page) => page.locator('[data-testid="download-row"][data-status="downloading"]');
const paused = (page: Page) => page.locator('[data-testid="download-row"][data-status="paused"]');

async function percent(page: Page): Promise<number> {
  const text = (await page.locator('.dl-row__percent').first().textContent()) ?? '';
  const m = /^(\d+)%$/.exec(text);
  return m ? Number(m[1]) : -1;
}

describe('an open "/download" page across a host restart', () => {
  // The built app reloads when its token is refused; the development server reloads the page by itself.
  it.each([
    ['built', true],
    ['development', false],
  ])('of the %s app reloads itself into "/download" as a guest, where "暂停" works and the progress moves after "继续"', async (_mode, prod) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-e2e-restart-'));
    stack = await startStack({ dataDir, prod });
    opened = await openPage(stack.appUrl, '/splash');
    const page = opened.page;
    await continueAsGuest(page);
    await closeNotice(page);

    // A long stream whose segments come slowly, so it is still running after the restart.
    setMediaDelays(stack.devserver, { '/media/hls-ts/seg1.ts': 300 });
    const host = new HostConnection({ token: stack.host.token, baseUrl: stack.host.url });
    const task = { coverUrl: '', episodeTitle: '第1集', title: '重启测试', videoUrl: `${stack.devserver.baseUrl}/media/hls-long/index.m3u8?n=100`, playSource: { name: '线路', url: '', quality: 'source_0' } };
    expect((await host.json<{ ok: boolean }>('/__host/downloads/add', { method: 'POST', body: JSON.stringify(task) })).ok).toBe(true);
    await page.evaluate(() => void window.__nav!.toNamed('/download'));
    await waitForRoute(page, '/download');
    await running(page).first().waitFor();
    await expect.poll(() => percent(page)).toBeGreaterThan(0);

    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    restartedHost = await restartHost(stack, prod);
    expect(restartedHost.token).not.toBe(stack.host.token);
    await reloaded;
    const errorsOfTheOldPage = opened.errors.length;

    await waitForRoute(page, '/download');
    expect(await page.evaluate(() => window.__nav!.routes.filter((r) => r.kind === 'page').map((r) => r.name))).toEqual(['/main', '/download']);
    // The fresh start's notice comes over whatever page is on top.
    await closeNotice(page);
    await running(page).first().getByRole('button', { name: '暂停' }).tap();
    await paused(page).first().waitFor();
    expect(await page.getByText(/暂停下载失败/).count()).toBe(0);
    const at = await percent(page);
    expect(at).toBeGreaterThan(0);

    await paused(page).first().getByRole('button', { name: '继续' }).tap();
    await running(page).first().waitFor();
    await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThan(at);

    // The old page's requests to its host failed while it was away or refused its token; the new page has no errors.
    expect(opened.errors.slice(errorsOfTheOldPage)).toEqual([]);
    const ownHost = `http://127.0.0.1:${restartedHost.port}/`;
    for (const e of opened.errors.slice(0, errorsOfTheOldPage)) expect(e.startsWith('console: Failed to load resource: ') && e.includes(`(${ownHost}`), e).toBe(true);
  });
});
