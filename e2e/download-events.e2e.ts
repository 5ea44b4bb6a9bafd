// The download manager's event stream: open for as long as the page holds
// it, with a download running, the page keeps the one stream it opened (no
// failed or repeated request of it) and its rows move with the progress.
import { describe, expect, it } from 'vitest';
import { setMediaDelays } from '../devserver/download-media';
import { addDownload, downloadsStackPerFile } from './download-steps';
import { openPage } from './harness';
import { closeNotice, continueAsGuest, waitForRoute } from './shell-steps';

const HELD_MS = 30_000;
/** 100 segments fetched three at a time, each answered after a second: longer than the page is held. */
const SEGMENTS = 100;
const SEGMENT_DELAY_MS = 1_000;

const suite = downloadsStackPerFile();

describe('the download manager held open', () => {
  it(`keeps one event stream for ${HELD_MS / 1000} s of a running download while its row moves`, async () => {
    suite.opened = await openPage(suite.stack.appUrl, '/splash');
    const { page, errors } = suite.opened;
    const streams: string[] = [];
    const failed: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/__host/downloads/events') streams.push(r.url());
    });
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname === '/__host/downloads/events') failed.push(r.failure()?.errorText ?? 'failed');
    });
    await continueAsGuest(page);
    await closeNotice(page);

    setMediaDelays(suite.stack.devserver, { '/media/hls-ts/seg1.ts': SEGMENT_DELAY_MS });
    await addDownload(suite, '长时下载', '第1集', `/media/hls-long/index.m3u8?n=${SEGMENTS}`);
    await page.evaluate(() => void window.__nav!.toNamed('/download'));
    await waitForRoute(page, '/download');
    const row = page.locator('[data-testid="download-row"][data-status="downloading"]').first();
    await row.waitFor();

    // Held for the whole time, reading what the row shows as it goes.
    const shown = new Set<string>();
    const until = Date.now() + HELD_MS;
    while (Date.now() < until) {
      const percent = await row.locator('.dl-row__percent').textContent({ timeout: 10_000 });
      if (percent) shown.add(percent);
      await page.waitForTimeout(500);
    }

    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    expect(streams).toHaveLength(1);
    expect(await row.getAttribute('data-status')).toBe('downloading');
    const percents = [...shown].map((p) => Number(p.replace('%', '')));
    expect(percents.length).toBeGreaterThan(2);
    expect(Math.max(...percents)).toBeGreaterThan(Math.min(...percents));
  }, HELD_MS + 90_000);
});
