// A title's two episodes downloaded from a cold start: found by a search,
// its play page's "下载" opens the picker, which creates the tasks;
// "我的下载" shows them completed, and both files play.
import path from 'node:path';
import { expect, it } from 'vitest';
import { catalogue } from '../../devserver/catalogue';
import { HostConnection } from '../../src/platform/host/host-connection';
import { fileServer, playToEnd } from '../finished-files';
import { closeNotice, continueAsGuest, waitForRoute } from '../shell-steps';
import { coldStart } from './journey';
import { waitPlaying } from './player-steps';

const start = coldStart('downloads');
/**
 * The search below must list this title first, and the picker must offer exactly two episodes of
 * it; the later checks compare against its id and name.
 */
const TITLE = catalogue.vod(1002)!;

it('downloads: two episodes of a title downloaded, shown completed in "/download", and their files play', async () => {
  // Episodes of the sample's own 6 s, so the files can be played to their end.
  const { page, stack, opened, step, faults } = await start({ devserver: { options: { episodeSeconds: 6 } } });
  await step('guest', async () => {
    await continueAsGuest(page);
    await closeNotice(page);
  });

  await step('title found', async () => {
    await page.locator('.home-page[data-state="content"]').getByRole('button', { name: '搜索' }).tap();
    await waitForRoute(page, '/search');
    const input = page.getByRole('searchbox', { name: '搜索关键词' });
    await input.fill('樱花');
    await input.press('Enter');
    await page.getByTestId('search-card').first().tap();
    await waitForRoute(page, '/play');
    // Compared exactly, so this proves both that the first result was the expected title and that
    // a search passes nothing but the id.
    expect(await page.evaluate(() => window.__nav!.arguments)).toEqual({ vodId: TITLE.vod_id });
    await waitPlaying(page);
  });

  await step('picker', async () => {
    await page.getByTestId('quick-menu').getByRole('button', { name: '下载' }).tap();
    const picker = page.getByRole('dialog', { name: '下载' });
    await picker.waitFor();
    await picker.getByRole('button', { name: '全选' }).tap();
    // The count confirms that both episodes are selected before the next step starts the download;
    // starting earlier could create fewer tasks.
    await picker.getByText('选择集数 (2/2)').waitFor();
  });

  await step('download started', async () => {
    await page.getByRole('dialog', { name: '下载' }).getByRole('button', { name: '开始下载' }).tap();
    await page.getByText('成功添加 2 个下载任务', { exact: true }).waitFor();
  });

  await step('download manager', async () => {
    // Back to the shell (once the toast has gone: a back closes it first), then the personal page's "我的下载".
    await page.getByText('成功添加 2 个下载任务', { exact: true }).waitFor({ state: 'detached' });
    // Two backs are needed because the play page was opened from the results: the first returns to
    // "/search", the second to "/main".
    await page.goBack();
    await waitForRoute(page, '/search');
    await page.goBack();
    await waitForRoute(page, '/main');
    await page.locator('.main-shell__tab', { hasText: '我的' }).tap();
    await page.locator('[data-tab-page="myhome"] .myhome__action', { hasText: '我的下载' }).tap();
    await waitForRoute(page, '/download');
    // The downloads run on the host while the page shows them, so completed rows are polled until
    // there are exactly two. The badge is read only after that, when its number has settled.
    await expect.poll(() => page.locator('[data-testid="download-row"][data-status="completed"]').count(), { timeout: 30_000 }).toBe(2);
    expect(await page.locator('[data-testid="card-已下载"] .dl-card__badge').textContent()).toBe('2');
  });

  await step('downloaded episodes', async () => {
    await page.locator('[data-testid="card-已下载"]').tap();
    await page.getByText('视频数', { exact: true }).waitFor();
    const rows = page.locator('[data-route="/download/downloaded"] [data-testid="download-row"]');
    // `arrayContaining` accepts the episodes in either order. The title check on the next line
    // fixes the number of rows at two, so together they allow one row for each episode and no
    // others.
    expect(await rows.locator('.dl-row__episode').allTextContents()).toEqual(expect.arrayContaining(['第1集', '第2集']));
    expect(await rows.locator('.dl-row__title').allTextContents()).toEqual([TITLE.vod_name, TITLE.vod_name]);
    // The row is found by its text and not by position, since the order of the episodes is left
    // open above.
    await rows.filter({ hasText: '第2集' }).getByRole('button', { name: '播放' }).tap();
    await page.getByText(`准备播放: ${TITLE.vod_name} - 第2集`).waitFor();
  });

  await step('files play', async () => {
    // The host is asked directly, with its own token, because playing the files needs their paths
    // on disk.
    const host = new HostConnection({ token: stack.host.token, baseUrl: stack.host.url });
    const { items } = await host.json<{ items: { savePath: string; status: number }[] }>('/__host/downloads');
    expect(items.map((i) => i.status)).toEqual([3, 3]);
    // Only the first item's folder is handed to the server, so the loop counts on both episodes
    // being saved below it.
    const files = await fileServer(path.dirname(items[0]!.savePath));
    try {
      // A separate page leaves the app's own page untouched, and the failed answers gathered by
      // `faults` are those of the app's page alone.
      const player = await opened.context.newPage();
      await player.goto(files.url);
      for (const item of items) {
        const played = await playToEnd(player, files.fileUrl(item.savePath));
        expect(played.ended).toBe(true);
        // Reaching the end is not enough, as a file cut short would end too. The episodes were set
        // to 6 s, so 5.9 leaves a tenth of a second for rounding while a missing piece of the
        // stream still fails.
        expect(played.duration).toBeGreaterThan(5.9);
      }
      await player.close();
    } finally {
      // In `finally`, so the file server is closed even when an episode does not play through.
      await files.close();
    }
  });
  expect(faults([/^404 .*\/__host\/channel\/system_control$/])).toEqual([]);
});
