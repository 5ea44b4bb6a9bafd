/*
 * Runs the controller against a local dev server and a memory platform, so the tests count the
 * requests that reach the server. One server lasts the whole file and is reset before each test,
 * while the navigator and registry entries are made anew and torn down after it. `open` puts a
 * controller in the registry, waits for its first load to settle and hands it back for its state
 * to be read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { domainService } from '../../../data/service/domain-service';
import { NoticeService } from '../../../data/service/notice-service';
import { NoticController } from './notic-controller';

let server: DevServer;
let nav: Navigator;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  nav = new Navigator({ animationGraceMs: 0 });
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  domains.currentDomain = server.baseUrl;
  Get.put(domainService, domains);
  Get.lazyPut(NoticeService, () => new NoticeService());
});
afterEach(() => {
  nav.reset();
  Get.reset();
});

const requests = () => server.requests.filter((r) => r.action === 'noticeList').length;

/** The open snackbar's texts as they read on screen (title, message), or null. */
function snackbarTexts(): string[] | null {
  const bar = nav.snackbar.current;
  return bar ? renderToStaticMarkup(bar.content as ReactElement).split(/<[^>]*>/).filter((t) => t !== '') : null;
}
const open = async () => {
  // Its start loads the list.
  const c = Get.put(NoticController, new NoticController({ nav }));
  await vi.waitFor(() => expect(c.isLoading).toBe(false));
  // isLoading can turn false before the controller's catch has run; one timer turn lets the
  // pending promise callbacks finish, so a failure's snackbar is there to read.
  await new Promise((r) => setTimeout(r, 0));
  return c;
};

describe('NoticController', () => {
  it('a second visit within the copy\'s life asks nothing; a pull asks again', async () => {
    await open();
    // Only the controller goes; the service stays registered with its list, so the second visit
    // leaves the count at 1 and the pull makes it 2.
    Get.delete(NoticController);
    const again = await open();
    expect(requests()).toBe(1);
    expect(again.sortedNoticeList[0]!.isTop).toBe(1);
    expect(await again.onRefresh()).toBe(true);
    expect(requests()).toBe(2);
  });

  it('a failed load says "加载失败" at the top; a failed pull keeps the list and says nothing', async () => {
    server.setFault('noticeList', { status: 502 });
    const c = await open();
    expect(snackbarTexts()).toEqual(['加载失败', 'Exception: 数据获取失败']);
    expect(nav.snackbar.current?.position).toBe('top');
    expect([c.hasError, c.errorMessage, c.noticeList]).toEqual([true, 'Exception: 数据获取失败', []]);
    // Closed by hand, so the last check speaks for the failed pull alone.
    nav.snackbar.close();
    server.clearFaults();
    await c.retryLoad();
    const list = c.noticeList;
    server.setFault('noticeList', { status: 502 });
    expect(await c.onRefresh()).toBe(false);
    // Compares identity: a failed pull must leave the very same array, not an equal one.
    expect(c.noticeList).toBe(list);
    expect(nav.isSnackbarOpen).toBe(false);
  });
});
