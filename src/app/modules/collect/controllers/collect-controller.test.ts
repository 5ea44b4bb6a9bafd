/*
 * Tests the favourites controller through a signed service fixture whose server can be told to
 * answer with faults or fixed payloads. open() prepares the fixture, puts the services and the
 * controller in the registry and waits for the first load, so each case starts from a settled
 * page. Snackbars are collected in an array and routes go to a navigator of the case's own, which
 * makes both visible to assertions. The last group calls the time formatter directly with a fixed
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { GetPage } from '../../../../framework/route';
import { AuthService } from '../../../data/service/auth-service';
import { CollectService } from '../../../data/service/collect-service';
import { seedUser, signedFixture, type SignedSetUp } from '../../../data/service/signed-service-fixture';
import { CollectController, _formatCollectTime } from './collect-controller';

const fx = signedFixture();
let snackbars: [string, string][];
let nav: Navigator;

async function open(options: SignedSetUp = {}): Promise<CollectController> {
  const kv = fx.setUp(options);
  // The service must be registered before the controller, whose onInit looks it up and starts the
  // first load.
  Get.put(CollectService, new CollectService(kv));
  snackbars = [];
  nav = new Navigator({ registry: Get });
  nav.setRoutes(['/collection', '/play'].map((name) => new GetPage({ name, transition: 'none', page: () => name })));
  const c = Get.put(
    CollectController,
    new CollectController({
      nav,
      snackbar: async (title, message) => {
        snackbars.push([title, message]);
      },
    }),
  );
  // Without this wait the assertions would run while page 1 is still on its way.
  await c.firstLoad;
  return c;
}

/**
 * Builds a list payload in which the entry's own vod_id (2000 + i) differs from that of its video
 * object (3000 + i), so a test can tell which of the two was used. The first noCover entries have
 * an empty picture and are filtered out of the list.
 */
function entries(count: number, { noCover = 0 } = {}): string {
  const list = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    user_id: seedUser.id,
    vod_id: 2000 + i,
    create_time: 1735689600,
    vod: { vod_id: 3000 + i, vod_name: `t${i}`, vod_pic: i < noCover ? '' : `http://x/${i}.svg`, vod_remarks: '', vod_actor: null, vod_blurb: null, vod_pic_slide: null },
  }));
  return JSON.stringify({ collect_list: list });
}

describe('loading', () => {
  it('pages of 20 appended until a short page ends the list', async () => {
    const c = await open();
    expect([c.collectList.length, c.hasMore, c.footerState]).toEqual([20, true, 'idle']);
    await c.onLoadMore();
    await c.onLoadMore();
    // Pages of 20, 20 and 5 entries make 45; the third is short and ends the list, so the fourth
    // call sends nothing and the log stays at 3 requests.
    expect([c.collectList.length, c.hasMore, c.footerState, c.currentPage]).toEqual([45, false, 'noMore', 3]);
    await c.onLoadMore();
    expect(fx.requests('collectList')).toHaveLength(3);
  });

  // Whether more pages follow depends on the raw count: 20 entries with 3 hidden show 17 and still
  // allow a next page, while 19 shown entries end the list.
  it.each<[string, string, number, boolean]>([
    ['20 raw entries, 3 without a cover', entries(20, { noCover: 3 }), 17, true],
    ['19 valid entries', entries(19), 19, false],
    ['no entries', entries(0), 0, false],
  ])('a first page of %s', async (_name, plainPayload, shown, more) => {
    fx.setUp();
    // The payload must be in place before open(), because the first load has already finished when
    // open() returns.
    fx.server.setFault('collectList', { plainPayload });
    const c = await open();
    expect([c.collectList.length, c.hasMore, c.hasError]).toEqual([shown, more, false]);
  });

  it('a guest sees "请先登录" and nothing is sent', async () => {
    const c = await open({ token: null });
    expect([c.hasError, c.errorMessage]).toEqual([true, '请先登录']);
    // A retry clears the error and then sets it again, as the login test fails before any request.
    c.retry();
    await new Promise((r) => setTimeout(r, 10));
    expect(c.errorMessage).toBe('请先登录');
    expect(fx.requests('collectList')).toEqual([]);
  });

  it('a request that logged the user out says so, in the page and a snackbar', async () => {
    const c = await open({ token: 'tok-expired-000' });
    // The user was logged in when the load began and no longer is when it fails, which selects
    // this message over the general one.
    expect([c.hasError, c.errorMessage]).toEqual([true, '登录已失效，请重新登录']);
    expect(snackbars).toEqual([['提示', '登录已失效，请重新登录']]);
    expect(Get.find(AuthService).isGuestMode).toBe(true);
  });

  it('any other failed first load offers a retry that works', async () => {
    fx.setUp();
    fx.server.setFault('collectList', { status: 500 });
    const c = await open();
    expect([c.hasError, c.errorMessage]).toEqual([true, '加载失败，请重试']);
    fx.server.clearFaults();
    c.retry();
    // retry() returns no promise, so the test allows the second load 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect([c.hasError, c.collectList.length]).toEqual([false, 20]);
  });

  it('a failed next page keeps the entries and the page number and offers a retry', async () => {
    const c = await open();
    fx.server.setFault('collectList', { status: 502 });
    await c.onLoadMore();
    expect([c.collectList.length, c.currentPage, c.hasMore, c.footerState]).toEqual([20, 1, true, 'failed']);
    fx.server.clearFaults();
    await c.onLoadMore();
    expect([c.collectList.length, c.currentPage, c.footerState]).toEqual([40, 2, 'idle']);
    // Page 2 is asked for twice: the failed attempt left currentPage at 1, so the next attempt
    // computes 2 again.
    expect(fx.requests('collectList').map((r) => r.form.page)).toEqual(['1', '2', '2']);
  });

  it('a refresh after the end starts again from page 1 and may load further pages', async () => {
    const c = await open();
    await c.onLoadMore();
    await c.onLoadMore();
    expect(c.hasMore).toBe(false);
    // Resets currentPage from 3 to 1 and hasMore to true; the next load therefore asks for page 2
    // and the list grows from 20 to 40.
    expect(await c.onRefresh()).toBe(true);
    expect([c.collectList.length, c.currentPage, c.hasMore]).toEqual([20, 1, true]);
    await c.onLoadMore();
    expect(c.collectList.length).toBe(40);
  });
});

describe('removal and opening', () => {
  it('removes the entry it was asked for by id, even after the list changed under it', async () => {
    const c = await open();
    const target = c.collectList[5]!;
    // The list changes between drawing and the confirmation.
    c.collectList = c.collectList.slice(2);
    // The target was drawn at index 5 and now sits at index 3. Removing by position would hit
    // another entry; by id, 20 - 2 - 1 leaves 17.
    await c.removeCollectItem(target);
    expect(c.collectList.some((e) => e.id === target.id)).toBe(false);
    expect(c.collectList.length).toBe(17);
    expect(fx.requests('deleteCollect')[0]!.form).toEqual({ vod_id: String(target.vodId) });
    expect(snackbars).toEqual([['成功', '已取消收藏']]);
  });

  it('a refused removal leaves the list and says so; removing the last entry leaves the empty view', async () => {
    fx.setUp();
    fx.server.setFault('collectList', { plainPayload: entries(1) });
    const c = await open();
    await c.removeCollectItem(c.collectList[0]!);
    expect([c.collectList.length, snackbars]).toEqual([1, [['失败', '取消收藏失败，请重试']]]);
    // The first removal ran without a fault on this action and was refused; this answer makes the
    // second one succeed.
    fx.server.setFault('deleteCollect', { body: '{"code":1,"msg":"ok"}' });
    await c.removeCollectItem(c.collectList[0]!);
    expect(c.collectList).toEqual([]);
  });

  it('opens the play page with the id of its video object', async () => {
    fx.setUp();
    fx.server.setFault('collectList', { plainPayload: entries(1) });
    const c = await open();
    c.goToDetail(c.collectList[0]!);
    // The id is 3000, from the video object, and not the entry's own 2000.
    expect([nav.currentRoute, nav.arguments]).toEqual(['/play', { vodId: 3000, vodName: 't0' }]);
  });
});

describe('relative time', () => {
  // A fixed clock in milliseconds keeps the results independent of the day of the run. 25 hours
  // are 90000 s, which gives 1 whole day; 3 h 50 min are 13800 s, which gives 3 whole hours; a
  // time 30 s ahead counts as just now.
  const now = 1_767_225_600_000;
  it.each([
    [90, '1分钟前'],
    [59, '刚刚'],
    [25 * 3600, '1天前'],
    [3 * 3600 + 50 * 60, '3小时前'],
    [-30, '刚刚'],
  ])('%i seconds ago: %s', (ago, text) => {
    expect(_formatCollectTime(now / 1000 - ago, now)).toBe(text);
  });
});
