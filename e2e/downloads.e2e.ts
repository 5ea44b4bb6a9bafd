// Downloads end to end: files the host downloads play in Chromium to their
// end; the picker creates tasks; "/download" shows, pauses, resumes, selects,
// deletes and clears them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { detailPayload } from '../devserver/actions/detail';
import { catalogue } from '../devserver/catalogue';
import { setMediaDelays } from '../devserver/download-media';
import { addDownload, downloadsStackPerFile } from './download-steps';
import { playToEnd, playsWhole } from './finished-files';
import { openPage, saveScreenshot } from './harness';
import { closeNotice, continueAsGuest, waitForRoute } from './shell-steps';

/**
 * Downloads are made by the host and judged from two sides: the host's own list and what Chromium
 * shows or plays. The first group adds one task straight through the host, polls the list until it
 * finishes or fails, then plays the saved file from disk. The second group enters the shell as a
 * guest, opens the picker with a prepared title and works the page, checking the host's list where
 * the page alone proves too little. The tests share one stack and expect exact item counts, so
 * they rely on the list being emptied after each test.
 */
const suite = downloadsStackPerFile();

/**
 * Just the fields the tests read from the host's answer; nothing checks the shape at run time. The
 * tests take status 3 as finished and 4 as failed.
 */
type Listed = { items: { id: string; status: number; savePath: string; fileSize: number; episodeTitle: string; videoUrl: string }[] };
const list = () => suite.host.json<Listed>('/__host/downloads');

/**
 * Asks up to 400 times with 50 ms between, so it gives up after 20 s plus the time of the
 * requests. The list that passed `check` is the one returned, so a caller can assert on it without
 * a second, possibly newer, answer. The error quotes a list fetched afresh, which may differ from
 * the last one checked.
 */
async function waitForList(check: (l: Listed) => boolean): Promise<Listed> {
  for (let i = 0; i < 400; i++) {
    const l = await list();
    if (check(l)) return l;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`downloads did not reach the state: ${JSON.stringify(await list())}`);
}

/** Kind, address, seconds the file lasts, and devserver options of the origin. */
const KINDS: [string, string, number, Record<string, unknown>][] = [
  ['MP4', '/media/sample.mp4?vod=9&ep=0', 6, {}],
  ['HLS over MPEG-TS', '/media/hls-ts/index.m3u8?vod=9&ep=1', 6, {}],
  ['HLS over fMP4', '/media/hls-fmp4/index.m3u8?vod=9&ep=2', 6, {}],
  ['AES-128 HLS', '/media/hls-aes/index.m3u8?vod=9&ep=3', 6, {}],
  ['HLS with discontinuities between like segments', '/media/hls-disc-like/index.m3u8?vod=9&ep=4', 10, {}],
  ['fMP4 HLS with a discontinuity', '/media/hls-fmp4-disc/index.m3u8?vod=9&ep=5', 6, {}],
  ['HLS byte ranges from an origin that ignores Range', '/media/hls-range/index.m3u8?vod=9&ep=6', 6, { mediaIgnoresRange: true }],
];

/**
 * The same item with its failure text, which is null when the download finished without an error.
 */
type Added = Listed['items'][number] & { errorMessage: string | null };

/**
 * Needs an empty list beforehand, since it waits for exactly one item. Both end states stop the
 * wait: a failed download returns at once with its message, instead of running into the timeout.
 */
async function addAndWait(kind: string, p: string): Promise<Added> {
  await addDownload(suite, '播放测试', kind, p);
  const done = await waitForList((l) => l.items.length === 1 && (l.items[0]!.status === 3 || l.items[0]!.status === 4));
  return done.items[0] as Added;
}

describe('finished downloads', () => {
  it.each(KINDS)('%s plays in Chromium to its end with its whole duration, time only going forward', async (kind, p, seconds, options) => {
    // Written onto the shared server's live options before the task is added, so that its first
    // request already meets them. The reset after each test takes them back; otherwise
    // `mediaIgnoresRange` would carry over to later tests.
    Object.assign(suite.stack.devserver.options, options);
    const item = await addAndWait(kind, p);
    // Compared as a pair so that a failed download prints its message next to the status.
    expect([item.status, item.errorMessage]).toEqual([3, null]);
    // The expected length allows for container rounding: a 6 s file must last more than 5.9 s and
    // less than 6.2 s, and playback must get past 5.9 s.
    const result = await playsWhole(suite, item.savePath, seconds, playToEnd);
    // Segments joined with timestamps that jump back can still give the right duration; a drop
    // between two time updates shows up here.
    expect(result.stepBack).toBe(0);
  });

  it.each([
    ['HLS whose discontinuity changes the encoder settings', '/media/hls-disc-changed/index.m3u8', '视频中插入的片段编码参数不同'],
    ['fMP4 HLS without an init segment', '/media/hls-fmp4-noinit/index.m3u8', '缺少初始化段'],
  ])('%s ends failed with a message that says why', async (kind, p, why) => {
    // The same wait serves the failures, because status 4 ends it too. The reason need only be
    // part of the message, so the wording around it may change.
    const item = await addAndWait(kind, p);
    expect([item.status, item.errorMessage]).toEqual([4, expect.stringContaining(why)]);
  });
});

async function shell(): Promise<Page> {
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  await continueAsGuest(suite.opened.page);
  await closeNotice(suite.opened.page);
  return suite.opened.page;
}

/**
 * Exact matching compares the whole text, so a label that merely contains `t` is not found.
 */
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const rows = (page: Page) => page.locator('.navigator-page:last-child [data-testid="download-row"], [data-testid="download-row"]');

/**
 * A seeded title whose episode addresses are streams: HLS in the first
 * source, MP4 in the second (addresses that need no resolution, so a
 * task is created without the resolution's 3 s).
 */
function downloadableDetail(vodId: number): Record<string, unknown> {
  // The vod must exist in the catalogue. The cast names only the parts rewritten below; the rest
  // of the payload goes to the picker as it is.
  const detail = detailPayload(catalogue.vod(vodId)!, suite.stack.devserver.baseUrl) as { vod_play_list: { urls: { url: string; parse_api_url: string }[] }[] };
  detail.vod_play_list.forEach((list, s) =>
    list.urls.forEach((u, e) => {
      // Episode numbers in the address count from 0: vod 1003, second source, third episode gives
      // `/media/sample.mp4?vod=1003&ep=2`. The HLS addresses also carry the source index, so the
      // same episode differs between sources.
      u.url = s === 1 ? `${suite.stack.devserver.baseUrl}/media/sample.mp4?vod=${vodId}&ep=${e}` : `${suite.stack.devserver.baseUrl}/media/hls-ts/index.m3u8?vod=${vodId}&ep=${e}&s=${s}`;
    }),
  );
  return detail;
}

/**
 * Both indexes count from 0, so `openPicker(page, 1003, 0, 1)` opens on the first source with 第2集
 * as the current episode. Returns once the dialog is visible.
 */
async function openPicker(page: Page, vodId: number, sourceIndex: number, episodeIndex: number): Promise<void> {
  const detail = downloadableDetail(vodId);
  await page.evaluate(([d, s, e]) => window.__downloadPickerTest!.open(d, s as number, e as number), [detail, sourceIndex, episodeIndex] as const);
  await page.getByRole('dialog', { name: '下载' }).waitFor();
}

describe('picker and download manager', () => {
  it('the picker takes the chosen source\'s episodes and creates the picked tasks at once', async () => {
    const page = await shell();
    await openPicker(page, 1003, 0, 1);
    const picker = page.getByRole('dialog', { name: '下载' });
    await expect.poll(() => picker.locator('.dd__episode--on').allTextContents()).toEqual(['第2集当前']);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'download-picker');
    await picker.getByRole('button', { name: '备用线路' }).tap();
    expect(await picker.locator('.dd__source').textContent()).toBe('播放源：备用线路');
    await picker.getByRole('button', { name: '全选' }).tap();
    expect(await picker.getByText('选择集数 (3/3)').count()).toBe(1);
    // The button carries this name only while everything is selected, so finding it also confirms
    // the full selection. With nothing left selected, starting must be impossible.
    await picker.getByRole('button', { name: '取消全选' }).tap();
    expect(await picker.getByRole('button', { name: '开始下载' }).isDisabled()).toBe(true);
    // The page plays the first source; the chip picks the second, whose episodes are its own.
    await picker.getByRole('button', { name: '解析线路' }).tap();
    // The third episode is tapped before the first so that pick order and episode order differ in
    // the list checked below.
    await picker.getByRole('button', { name: /第3集/ }).tap();
    await picker.getByRole('button', { name: /第1集/ }).tap();
    await picker.getByRole('button', { name: '开始下载' }).tap();
    await text(page, '成功添加 2 个下载任务').waitFor();
    // Waits for status 3 on both, so a task that fails ends in the timeout error with the list in
    // it.
    const l = await waitForList((x) => x.items.length === 2 && x.items.every((i) => i.status === 3));
    // In the order picked, from the chosen source.
    expect(l.items.map((i) => [i.episodeTitle, new URL(i.videoUrl).pathname, new URL(i.videoUrl).searchParams.get('ep')])).toEqual([
      ['第3集', '/media/sample.mp4', '2'],
      ['第1集', '/media/sample.mp4', '0'],
    ]);
  });

  it('"/download" shows progress, pauses and resumes, lists finished ones with their size, selects, deletes and clears', async () => {
    const page = await shell();
    // Holding back one segment keeps the HLS download unfinished long enough to be seen running
    // and to be paused.
    setMediaDelays(suite.stack.devserver, { '/media/hls-ts/seg2.ts': 2500 });
    await openPicker(page, 1002, 0, 0);
    // The current episode is already selected on opening, so this one tap makes two tasks.
    await page.getByRole('dialog', { name: '下载' }).getByRole('button', { name: /第2集/ }).tap();
    await page.getByRole('button', { name: '开始下载' }).tap();
    await text(page, '成功添加 2 个下载任务').waitFor();

    // `void` drops the call's result; `evaluate` would otherwise wait for a promise returned here.
    await page.evaluate(() => void window.__nav!.toNamed('/download'));
    await waitForRoute(page, '/download');
    await expect.poll(() => page.locator('[data-testid="download-row"][data-status="downloading"]').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.dl-row__percent').first().textContent()).toMatch(/^\d+%$/);
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'download-manager-running');
    // A locator is looked up again at each use. Once paused, this row no longer matches, which is
    // why the next steps search by the paused status.
    const running = page.locator('[data-testid="download-row"][data-status="downloading"]').first();
    await running.getByRole('button', { name: '暂停' }).tap();
    await page.locator('[data-testid="download-row"][data-status="paused"]').first().waitFor();
    expect(await text(page, '已暂停').count()).toBeGreaterThan(0);
    // Lifted before resuming, so the remaining segments arrive without the delay.
    setMediaDelays(suite.stack.devserver, {});
    await page.locator('[data-testid="download-row"][data-status="paused"]').first().getByRole('button', { name: '继续' }).tap();
    await expect.poll(() => page.locator('[data-testid="download-row"][data-status="completed"]').count(), { timeout: 20_000 }).toBe(2);
    expect(await page.locator('[data-testid="card-已下载"] .dl-card__badge').textContent()).toBe('2');

    await page.locator('[data-testid="card-已下载"]').tap();
    await text(page, '视频数').waitFor();
    expect(await page.locator('[data-testid="summary-集数"] .dl-summary__value').last().textContent()).toBe('2');
    // Both sizes must be in KB with one decimal, as in "512.0 KB / 512.0 KB"; a sample big enough
    // to be shown in another unit would fail here.
    expect(await page.locator('.dl-page [data-testid="download-size"]').last().textContent()).toMatch(/^\d+\.\d KB \/ \d+\.\d KB$/);
    // The summary's total is written as the rows write sizes.
    expect(await page.locator('[data-testid="summary-容量"] .dl-summary__value').last().textContent()).toMatch(/^\d+\.\d KB$/);
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'download-finished');
    await page.getByRole('button', { name: '详情' }).first().tap();
    const info = page.getByTestId('download-info');
    await info.waitFor();
    expect(await info.textContent()).toMatch(/保存位置: .*Downloads\/樱花剑客传_第\d集\.mp4/);
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'download-info');
    await page.getByRole('button', { name: '关闭' }).tap();
    await page.getByRole('button', { name: '返回' }).last().tap();
    await waitForRoute(page, '/download');

    // Selection: long press, select all, batch delete.
    const first = page.locator('[data-testid="download-row"]').first();
    const box = (await first.boundingBox())!;
    // A short tap near the row's corner must not start a selection.
    await page.touchscreen.tap(box.x + 10, box.y + 10);
    expect(await page.locator('.dl-row--selected').count()).toBe(0);
    // A touch screen's long press: pointer down, up, then the click that follows.
    await first.dispatchEvent('pointerdown');
    await page.waitForTimeout(700);
    await first.dispatchEvent('pointerup');
    // This click must not undo the selection the long press made: the count below has to stay at
    // 1.
    await first.dispatchEvent('click');
    await text(page, '已选择 1 项').waitFor();
    expect(await page.locator('.dl-row--selected').count()).toBe(1);
    await page.getByRole('button', { name: '全选' }).tap();
    await text(page, '已选择 2 项').waitFor();
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'download-manager-selecting');
    await page.locator('.dl-actions__button', { hasText: '删除' }).tap();
    await text(page, '确定要删除选中的 2 个下载任务吗？').waitFor();
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).tap();
    await text(page, '暂无下载任务').waitFor();
    // An empty page could hide tasks the host still keeps, so the host is asked as well.
    expect((await list()).items).toEqual([]);

    // Clear completed, with its confirmation.
    await openPicker(page, 1002, 0, 0);
    // Only the preselected episode is taken, hence one completed row below.
    await page.getByRole('button', { name: '开始下载' }).tap();
    await expect.poll(() => page.locator('[data-testid="download-row"][data-status="completed"]').count(), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '清空已完成' }).tap();
    await text(page, '确定要清空所有已完成的下载任务吗？').waitFor();
    await page.getByRole('dialog', { name: '确认清空' }).getByRole('button', { name: '清空' }).tap();
    await text(page, '清空成功').waitFor();
    await text(page, '暂无下载任务').waitFor();
    await saveScreenshot(page, 'download-manager-empty');
  });
});
