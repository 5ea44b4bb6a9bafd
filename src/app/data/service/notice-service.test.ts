/*
 * Runs NoticeService against a local development server and checks loading, sorting, the 30-minute
 * copy, failures and overlapping loads. One server serves the whole file; its state and the clock
 * are put back before each test, and the registry is cleared after it. Faults and notice lists set
 * on the server shape the next replies, and its request log shows whether a load really went out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type Fault } from '../../../../devserver/server';
import { Get } from '../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../platform';
import { NO_DOMAIN_MARKER, domainService } from './domain-service';
import { NoticeService } from './notice-service';

let server: DevServer;
/**
 * Milliseconds handed to the service as its "now", so a test moves time forward by adding to it
 * instead of waiting.
 */
let clock = 0;

beforeAll(async () => {
  server = await startDevServer({ payloadKey: testSettings.payloadKey });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  clock = 1_000_000;
});
afterEach(() => {
  Get.reset();
});

/**
 * Builds the service on an in-memory platform with the domain already chosen. Passing another base
 * replaces the server's address, which is how the unusable addresses are tried.
 */
function setUp(base: string = server.baseUrl + '/'): NoticeService {
  useMemoryPlatform({ settings: { ...testSettings, domainListUrl: server.domainListUrl } });
  const domains = new domainService();
  domains.currentDomain = base;
  Get.put(domainService, domains);
  return Get.put(NoticeService, new NoticeService({ now: () => clock }));
}

/**
 * A function, because the log grows during a test and must be counted anew at each check.
 */
const noticeRequests = () => server.requests.filter((r) => r.action === 'noticeList').length;
const notice = (id: number, isTop: number, sort: number) => ({ id, title: `t${id}`, intro: '', create_time: '', is_top: isTop, sort, status: 1, is_force: 0 });

describe('NoticeService', () => {
  it('loads the list (one trailing "/" dropped) in server order and sorts pinned first, then by "sort"', async () => {
    // Only id 2 has "is_top" 1, so it leads despite the lowest "sort". The others follow by
    // falling "sort": 9, 7, 5 gives ids 3, 4, 1.
    server.options.notices = [notice(1, 0, 5), notice(2, 1, 1), notice(3, 0, 9), notice(4, 2, 7)];
    const s = setUp();
    await s.loadNoticeData();
    expect(server.requests.at(-1)!.path).toBe('/api.php/getappapi.index/noticeList');
    expect(s.noticeList.map((n) => n.id)).toEqual([1, 2, 3, 4]);
    // "is_top" 2 is not pinned.
    expect(s.sortedNoticeList.map((n) => n.id)).toEqual([2, 3, 4, 1]);
    expect([s.isLoading, s.hasError, s.errorMessage]).toEqual([false, false, '']);
  });

  it('keeps a copy for 30 minutes: 1799 s later no request, at 1800 s a fetch; a forced load always fetches', async () => {
    const s = setUp();
    await s.loadNoticeData();
    clock += 1_799_000;
    await s.loadNoticeData();
    expect(noticeRequests()).toBe(1);
    // Brings the age to 1,799,000 + 1,000 = 1,800,000 ms, exactly 30 minutes, which already counts
    // as expired.
    clock += 1_000;
    await s.loadNoticeData();
    expect(noticeRequests()).toBe(2);
    await s.refreshData();
    expect(noticeRequests()).toBe(3);
  });

  it.each<[string, Fault | null, unknown]>([
    ['a bad status', { status: 500 }, undefined],
    ['a body that is not JSON', { body: '<html>' }, undefined],
    ['no "data"', { omitData: true }, undefined],
    ['another key', { encryption: 'otherKey' }, undefined],
    ['a payload that is an array', { plainPayload: '[{"notice_list":[]}]' }, undefined],
    ['a notice without "title"', null, [{ id: 1, intro: '', create_time: '', is_top: 0, sort: 1, status: 1, is_force: 0 }]],
    ['"sort" as text', null, [{ ...notice(1, 0, 1), sort: '1' }]],
  ])('%s fails with "数据获取失败" and keeps the last good list', async (_name, fault, notices) => {
    const s = setUp();
    await s.loadNoticeData();
    // Kept to compare by identity below: a failed refresh must leave this very object in place,
    // not an equal one.
    const good = s.noticeData;
    if (fault) server.setFault('noticeList', fault);
    if (notices) server.options.notices = notices;
    // A forced load is needed here, since a plain one would be answered from the copy just
    // fetched. The thrown text is matched as a part, while errorMessage also carries the
    // "Exception: " prefix.
    await expect(s.refreshData()).rejects.toThrow('数据获取失败');
    expect([s.hasError, s.errorMessage, s.isLoading]).toEqual([true, 'Exception: 数据获取失败', false]);
    expect(s.noticeData).toBe(good);
  });

  it.each([['', 'empty'], [NO_DOMAIN_MARKER, 'marker']])('an unusable address (%s) fails the same way', async (base) => {
    const s = setUp(base);
    await expect(s.loadNoticeData()).rejects.toThrow('数据获取失败');
    expect(s.errorMessage).toBe('Exception: 数据获取失败');
  });

  it('reads a missing or null list as empty, truncates ids, and accepts a byte-order mark and spaces', async () => {
    const s = setUp();
    // A null list is still a valid payload, whereas an array at the top level gives null as a
    // whole.
    expect(s._parseNoticeData('\uFEFF  {"notice_list":null}  ')).toEqual({ noticeList: null });
    expect(s._parseNoticeData('[{"notice_list":[]}]')).toBeNull();
    server.options.notices = [{ ...notice(12.9, 1, 1) }];
    await s.loadNoticeData();
    expect(s.noticeList.map((n) => n.id)).toEqual([12]);
    // A valid payload without "notice_list" replaces the earlier notice with an empty list; it
    // does not count as a failure.
    server.setFault('noticeList', { plainPayload: '{"other":1}' });
    await s.refreshData();
    expect(s.noticeList).toEqual([]);
  });

  it('with overlapping loads, isLoading stays true until the last one ends', async () => {
    const s = setUp();
    server.setFault('noticeList', { delayMs: 150 });
    const slow = s.refreshData();
    // Gives the slow request time to reach the server while the delay is still set. Without this
    // pause the fault could be lifted first, and the two loads would not overlap.
    await new Promise((r) => setTimeout(r, 20));
    server.setFault('noticeList', null);
    await s.refreshData();
    expect(s.isLoading).toBe(true);
    await slow;
    expect(s.isLoading).toBe(false);
  });
});
