// Downloads of the seeded sources that resolve their addresses: an episode of
// "解析线路" and one of "备用线路", picked on the play page while each plays,
// are resolved, downloaded and play to their end; an http address that
// answers 404 or a web page ends failed with why on its row.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { detailPayload } from '../devserver/actions/detail';
import { catalogue } from '../devserver/catalogue';
import { fileServer, playToEnd } from './finished-files';
import { downloadsStackPerFile } from './download-steps';
import { openPage, saveScreenshot } from './harness';
import { waitPlaying } from './journeys/player-steps';
import { closeNotice, continueAsGuest, waitForRoute } from './shell-steps';

const suite = downloadsStackPerFile();

/**
 * The fields of a download task that these tests read. The first test waits for status 3 before it
 * plays the saved files.
 */
type Item = { status: number; savePath: string; episodeTitle: string; videoUrl: string; errorMessage: string | null };
/**
 * Asks the host afresh on each call, so it can be polled and does not depend on what the page
 * shows.
 */
const list = async () => (await suite.host.json<{ items: Item[] }>('/__host/downloads')).items;

async function shell(): Promise<Page> {
  // Episodes of the sample's own 6 s, so the files can be played to their end.
  suite.stack.devserver.options.episodeSeconds = 6;
  // The episode length is set before the page opens, so every episode played from here on has it.
  suite.opened = await openPage(suite.stack.appUrl, '/splash');
  await continueAsGuest(suite.opened.page);
  await closeNotice(suite.opened.page);
  return suite.opened.page;
}

/**
 * Matches the full text, so a message with another count of tasks does not pass for the expected
 * one.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Picks the page's current episode in the picker of the play page's "下载", from the source open on the page. */
async function downloadCurrent(page: Page, source: string): Promise<void> {
  await page.getByTestId('quick-menu').getByRole('button', { name: '下载' }).tap();
  const picker = page.getByRole('dialog', { name: '下载' });
  await picker.waitFor();
  // Confirms that the picker opened on the source now playing, before anything is added from it.
  expect(await picker.locator('.dd__source').textContent()).toBe(`播放源：${source}`);
  // No episode is tapped first: the picker opens with the current one already chosen, which is why
  // the message counts 1.
  await picker.getByRole('button', { name: '开始下载' }).tap();
  // The resolution takes its 3 s at least, behind the progress dialog.
  await toast(page, '成功添加 1 个下载任务').waitFor({ timeout: 30_000 });
  // Waits for the message to go. The second call expects the same text and would otherwise be
  // satisfied by the first call's message.
  await toast(page, '成功添加 1 个下载任务').waitFor({ state: 'detached' });
}

describe('downloads of the sources that resolve their addresses', () => {
  it('an episode of "解析线路" and one of "备用线路" are picked, resolved, downloaded and played', async () => {
    const page = await shell();
    await page.evaluate(() => void window.__nav!.toNamed('/play', { vodId: 1003 }));
    await waitForRoute(page, '/play');
    await waitPlaying(page);
    for (const [source, episode] of [['解析线路', '第1集'], ['备用线路', '第2集']] as const) {
      await page.getByTestId('source-item').filter({ hasText: source }).click();
      // The label marked as current shows that the switch took place; without this wait, the
      // playing check could still see the previous source.
      await page.waitForFunction((s) => document.querySelector('.source-chain__item--on .source-chain__label')?.textContent === s, source, { polling: 50 });
      // Switching sources leaves "第1集" current, so only another episode needs a click.
      if (episode !== '第1集') await page.getByTestId('play-episodes').getByRole('button', { name: episode }).click();
      await waitPlaying(page);
      await downloadCurrent(page, source);
    }
    // Lists the resolving requests in order, by action name where there is one and by path for
    // "/parse/address".
    const asked = () => suite.stack.devserver.requests.filter((r) => r.action === 'vodParse' || r.path === '/parse/address').map((r) => r.action ?? r.path);
    // The play page resolved each once; the picker resolved the "解析线路" episode through "vodParse" again.
    expect(asked().filter((a) => a === 'vodParse').length).toBeGreaterThanOrEqual(2);

    let items: Item[] = [];
    // The callback stores each reply in items, so once the poll passes, items holds the very list
    // that matched and needs no further read.
    await expect.poll(async () => (items = await list()).map((i) => i.status), { timeout: 60_000 }).toEqual([3, 3]);
    // The stored address is the resolved one, not the source's own. Its ep counts from zero, so
    // "第1集" has 0 and "第2集" has 1.
    expect(items.map((i) => [i.episodeTitle, new URL(i.videoUrl).pathname, new URL(i.videoUrl).searchParams.get('ep')])).toEqual([
      ['第1集', '/media/hls-fmp4/episode.m3u8', '0'],
      ['第2集', '/media/sample.mp4', '1'],
    ]);
    // One server over the first file's folder has to serve both downloads, so both must be
    // reachable from there.
    const files = await fileServer(path.dirname(items[0]!.savePath));
    try {
      const player = await suite.opened!.context.newPage();
      // Opens the file server's own page first, so the videos are played from the same origin as
      // the page.
      await player.goto(files.url);
      for (const item of items) {
        const played = await playToEnd(player, files.fileUrl(item.savePath));
        expect([played.ended, played.stepBack]).toEqual([true, 0]);
        // The sample lasts 6 s; the margin of 0.1 s below and 0.3 s above allows for container
        // rounding while still catching a cut or doubled file.
        expect(played.duration).toBeGreaterThan(5.9);
        expect(played.duration).toBeLessThan(6.3);
      }
      await player.close();
    } finally {
      await files.close();
    }
    expect(suite.opened!.errors).toEqual([]);
  });

  it('an http address answering 404 or a web page ends failed with why on its row', async () => {
    const page = await shell();
    const base = suite.stack.devserver.baseUrl;
    // Makes the address given to the second episode answer 200 with a web page, so the status
    // alone cannot reveal the failure.
    suite.stack.devserver.setFault('playPage', { status: 200, body: '<html><body>播放页</body></html>' });
    const detail = detailPayload(catalogue.vod(1002)!, base) as { vod_play_list: { urls: { url: string }[] }[] };
    // The first episode gets an address that the server answers with 404.
    detail.vod_play_list[0]!.urls[0]!.url = `${base}/play/1002/1.html`;
    detail.vod_play_list[0]!.urls[1]!.url = `${base}/api.php/getappapi.index/playPage?vod=1002&ep=1`;
    // Opens the picker directly with the altered detail, so the play page never has to play these
    // addresses.
    await page.evaluate((d) => window.__downloadPickerTest!.open(d, 0, 0), detail);
    const picker = page.getByRole('dialog', { name: '下载' });
    await picker.waitFor();
    // "第1集" is already chosen when the picker opens, so this tap makes two tasks, the number the
    // message names.
    await picker.getByRole('button', { name: /第2集/ }).tap();
    await picker.getByRole('button', { name: '开始下载' }).tap();
    await toast(page, '成功添加 2 个下载任务').waitFor();
    await page.evaluate(() => void window.__nav!.toNamed('/download'));
    await waitForRoute(page, '/download');
    const failed = page.locator('[data-testid="download-row"][data-status="failed"]');
    await expect.poll(() => failed.count(), { timeout: 30_000 }).toBe(2);
    const rows = await failed.evaluateAll((els) => els.map((e) => [e.querySelector('.dl-row__episode')?.textContent, e.querySelector('[data-testid="download-error"]')?.textContent]));
    // Both lists are sorted because the tasks may finish in either order. Sorting compares each
    // row as joined text, so the episode name decides.
    expect(rows.sort()).toEqual([
      ['第1集', 'MP4下载失败：下载地址返回 404，文件不存在'],
      ['第2集', 'MP4下载失败：下载地址返回的不是视频文件（text/html）'],
    ]);
    // The reason on each row must be the one the host stored, word for word.
    expect((await list()).map((i) => i.errorMessage).sort()).toEqual(rows.map((r) => r[1]).sort());
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'download-failed-reasons');
    expect(suite.opened!.errors).toEqual([]);
  });
});
