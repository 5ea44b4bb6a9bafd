/*
 * Checks the week's date arithmetic and the order, storing and failure handling of its loads. The
 * first group calls onInit by hand on a clock that never moves, so only the computed week is
 * looked at. The second group runs against a local server whose recorded requests show what was
 * asked and in which order. There the controller's timers and dates follow a ManualClock, while
 * the server's answers take real time, so tests advance the clock first and then poll with
 * vi.waitFor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { startDevServer, type DevServer } from '../../../../../devserver/server';
import { scheduleOf } from '../../../../../devserver/actions/week';
import { Get } from '../../../../framework/registry';
import { testSettings, useMemoryPlatform } from '../../../../platform';
import { MemoryKeyValueStore } from '../../../../platform/kv-store';
import { ManualClock } from '../../../common/clock';
import type { Json } from '../../../data/model/record';
import { domainService } from '../../../data/service/domain-service';
import { weekConfigService } from '../../../data/service/week-config-service';
import { WeekController } from './week-controller';

/**
 * Tab indexes, Monday being 0. The server counts weekdays from 1, so tab i asks for week i + 1.
 */
const DAYS = [0, 1, 2, 3, 4, 5, 6];

/**
 * The load waits on a zero timer, and this clock is never advanced, so no services have to be
 * registered for these cases.
 */
function started(now: Date): WeekController {
  const controller = new WeekController({ now: () => now, clock: new ManualClock(now.getTime()) });
  controller.onInit();
  return controller;
}

describe('WeekController', () => {
  // Date counts months from 0, so (2026, 2, 4) is 4 March. For Sunday 1 March, Monday lies six
  // days back, at day -5 of March, which Date turns into 23 February.
  it.each<[string, Date, number, string[], string[]]>([
    ['a Wednesday', new Date(2026, 2, 4, 9), 2, ['一', '二', '今', '四', '五', '六', '天'], ['03-02', '03-03', '03-04', '03-05', '03-06', '03-07', '03-08']],
    ['a Sunday across a month end', new Date(2026, 2, 1, 23, 30), 6, ['一', '二', '三', '四', '五', '六', '今'], ['02-23', '02-24', '02-25', '02-26', '02-27', '02-28', '03-01']],
    ['a Monday across a year end', new Date(2025, 11, 29, 0, 5), 0, ['今', '二', '三', '四', '五', '六', '天'], ['12-29', '12-30', '12-31', '01-01', '01-02', '01-03', '01-04']],
  ])('%s: today selected among the seven days, Monday first', (_name, now, today, titles, dates) => {
    const controller = started(now);
    expect(controller.selectedIndex).toBe(today);
    expect(controller.todayWeekday).toBe(today + 1);
    expect(controller.dateInfos.map((_, i) => controller.getTabTitle(i))).toEqual(titles);
    expect(controller.dateInfos.map((_, i) => controller.getFormattedDate(i))).toEqual(dates);
    expect(controller.dateInfos.map((d) => d.weekNumber)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('WeekController loads', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ payloadKey: testSettings.payloadKey });
  });
  afterAll(async () => {
    await server.close();
  });
  // Registry and server are shared by the whole group. Tests count requests from zero and set
  // their own faults, so both start fresh each time.
  beforeEach(() => {
    Get.reset();
    server.reset();
  });
  afterEach(() => Get.reset());

  // The services are registered before a test advances the clock, because the load looks them up
  // when it runs. Only the clock is passed to the controller: its date is derived from it, so
  // advancing the clock past midnight also changes the day.
  function setUp(at: Date, stored: Record<string, Json> = {}) {
    const store = new MemoryKeyValueStore(stored);
    useMemoryPlatform({ kv: store });
    const domains = new domainService();
    domains.currentDomain = server.baseUrl;
    Get.put(domainService, domains);
    Get.put(weekConfigService, new weekConfigService());
    const clock = new ManualClock(at.getTime());
    const controller = Get.put(WeekController, new WeekController({ clock }));
    return { clock, controller, store };
  }

  const weekRequests = () => server.requests.filter((r) => r.action === 'vodWeekList').map((r) => Number(r.query.week));
  // Builds the stored form of a list, one item per id. It reads seedItem only when called, by
  // which time the constant below has its value.
  const storedList = (ids: number[]) => ({ week_list: ids.map((id) => ({ ...seedItem, vod_id: id })) });
  const seedItem = { vod_id: 1, vod_name: '存档', vod_pic: 'p', vod_remarks: '', vod_class: '', vod_score: '8.5', vod_year: '2024', vod_area: '日本', vod_blurb: '' };

  // The two number columns are weekdays, not tab indexes. Wednesday is 3, so 3, 2, 4 come first
  // and 1, 5, 6, 7 follow. Monday has no yesterday in its week and Sunday no tomorrow, which
  // leaves two in front and five behind.
  it.each<[string, Date, number[], number[]]>([
    ['Wednesday', new Date(2026, 2, 4, 9), [3, 2, 4], [1, 5, 6, 7]],
    ['Monday', new Date(2026, 2, 2, 9), [1, 2], [3, 4, 5, 6, 7]],
    ['Sunday', new Date(2026, 2, 8, 9), [7, 6], [1, 2, 3, 4, 5]],
  ])('on a %s: today, yesterday and tomorrow one after another, then the rest together', async (_name, at, first, rest) => {
    // The delay keeps requests open long enough for a poll every 5 ms to catch the rest loading at
    // the same time.
    server.setFault('vodWeekList', { delayMs: 60 });
    server.options.emptyWeekdays = [7];
    const { clock, controller } = setUp(at);
    await clock.advance(0);
    // The rest go out together: all of them loading at one moment.
    await vi.waitFor(() => expect(rest.every((w) => controller.tabLoading.get(w - 1))).toBe(true), { interval: 5 });
    // At the moment the rest are loading, none of the first days may still be, which shows that
    // the second step waited for the first.
    expect(first.every((w) => !controller.tabLoading.get(w - 1))).toBe(true);
    await vi.waitFor(() => expect(DAYS.every((i) => controller.weekDataMap.get(i) !== null)).toBe(true));
    expect(weekRequests().slice(0, first.length)).toEqual(first);
    // The later requests may arrive in any order, so a sorted copy is compared.
    expect([...weekRequests().slice(first.length)].sort()).toEqual(rest);
    // A day without titles holds a model with an empty list, which differs from null, the mark of
    // a day not loaded.
    expect(controller.weekDataMap.get(6)!.weekList).toEqual([]);
  });

  it('a stored list under two hours old shows before any request returns, then the server\'s list replaces it', async () => {
    const at = new Date(2026, 2, 4, 9);
    const hour = 3_600_000;
    server.setFault('vodWeekList', { delayMs: 80 });
    server.options.emptyWeekdays = [7];
    // One stored case per tab. Index 2 is one hour old and shows; index 1 is exactly two hours old
    // and is ignored; index 3 is a minute short of two hours and shows. Index 4 has text as its
    // time and index 5 an item that cannot be read, so neither changes anything.
    const { clock, controller, store } = setUp(at, {
      week_data_2: storedList([901]),
      week_timestamp_2: at.getTime() - hour,
      week_data_1: storedList([902]),
      week_timestamp_1: at.getTime() - 2 * hour,
      week_data_3: storedList([903]),
      week_timestamp_3: at.getTime() - (2 * hour - 60_000),
      week_data_4: storedList([904]),
      week_timestamp_4: 'yesterday',
      week_data_5: { week_list: [{ vod_id: 'x' }] },
      week_timestamp_5: at.getTime(),
    });
    await clock.advance(0);
    const shown = (i: number) => controller.weekDataMap.get(i)?.weekList.map((v) => v.vodId) ?? null;
    expect([0, 1, 2, 3, 4, 5, 6].map(shown)).toEqual([null, null, [901], [903], null, null, null]);
    expect(weekRequests()).toEqual([]);
    await vi.waitFor(() => expect(shown(2)).not.toEqual([901]));
    expect(shown(2)).toEqual(scheduleOf(3, server.baseUrl).map((v) => v.vod_id));
    // All seven days are requested, even the two shown from the store: a stored list bridges the
    // wait but saves no request.
    await vi.waitFor(() => expect(weekRequests()).toHaveLength(7));
    await vi.waitFor(() => expect(controller.tabLoading.get(5)).toBe(false));
    // Written back with the time of writing; an empty day leaves nothing stored.
    expect(store.read('week_timestamp_2')).toBe(clock.now());
    expect(store.read('week_data_6')).toBeNull();
  });

  it('a failed load keeps a shown list; a day without any shows the whole failure text', async () => {
    const at = new Date(2026, 2, 4, 9);
    server.setFault('vodWeekList', { status: 500 });
    const { clock, controller } = setUp(at, { week_data_2: storedList([901]), week_timestamp_2: at.getTime() });
    await clock.advance(0);
    // Every tab ends with an error text, so one failed day does not stop the days queued after it.
    await vi.waitFor(() => expect(DAYS.every((i) => controller.tabErrors.get(i) !== '')).toBe(true));
    expect(controller.weekDataMap.get(2)!.weekList.map((v) => v.vodId)).toEqual([901]);
    // The controller adds only the first prefix; the rest is the text of the caught exception,
    // down to the status code.
    expect(controller.tabErrors.get(0)).toBe('加载失败: Exception: 获取排期数据失败: Exception: 请求失败，状态码: 500');
    server.clearFaults();
    await controller.refreshTabData(0);
    expect(controller.tabErrors.get(0)).toBe('');
    expect(controller.weekDataMap.get(0)!.weekList.length).toBeGreaterThan(0);
  });

  it('a weekday loads once at a time, and a tab change preloads the days around it', async () => {
    const at = new Date(2026, 2, 2, 9);
    const { clock, controller } = setUp(at);
    await clock.advance(0);
    await vi.waitFor(() => expect(DAYS.every((i) => controller.weekDataMap.get(i) !== null)).toBe(true));
    const before = weekRequests().length;
    // The first call marks the tab as loading before it first waits, so the second returns at once
    // and only one request is added.
    await Promise.all([controller.refreshTabData(4), controller.refreshTabData(4)]);
    expect(weekRequests().length).toBe(before + 1);
    // All lists are loaded by now, and a tab change requests only days without one. Clearing 3, 4
    // and 5 gives it weekdays 4, 5 and 6 to fetch.
    runInAction(() => {
      for (const i of [3, 4, 5]) controller.weekDataMap.set(i, null);
    });
    controller.onTabChanged(4);
    await vi.waitFor(() => expect(weekRequests().slice(before + 1).sort()).toEqual([4, 5, 6]));
    expect(controller.selectedIndex).toBe(4);
  });

  it('past midnight the page, shown again, moves its today mark; in a new week it loads the new week', async () => {
    const at = new Date(2026, 2, 7, 23, 59);
    const { clock, controller } = setUp(at);
    await clock.advance(0);
    await vi.waitFor(() => expect(weekRequests()).toHaveLength(7));
    // Every first load answered: one still running makes the new week's load skip its tab.
    await vi.waitFor(() => expect(DAYS.every((i) => controller.weekDataMap.get(i) !== null && !controller.tabLoading.get(i))).toBe(true));
    expect(controller.getTabTitle(5)).toBe('今');
    controller.onVisible();
    expect(weekRequests()).toHaveLength(7);
    // Saturday 23:59 becomes Sunday 00:01 in the same week: the selection moves from 5 to 6 and
    // the lists stay.
    await clock.advance(2 * 60_000);
    controller.onVisible();
    expect(controller.getTabTitle(6)).toBe('今');
    expect(controller.selectedIndex).toBe(6);
    expect(controller.tabController!.index).toBe(6);
    // Sunday to Monday: another week.
    await clock.advance(24 * 3_600_000);
    controller.onVisible();
    expect(controller.dateInfos.map((_, i) => controller.getFormattedDate(i))).toEqual(['03-09', '03-10', '03-11', '03-12', '03-13', '03-14', '03-15']);
    expect(controller.getTabTitle(0)).toBe('今');
    await vi.waitFor(() => expect(weekRequests()).toHaveLength(14));
    // The first seven requests belong to the old week. The new one starts on a Monday, so weekdays
    // 1 and 2 lead.
    expect(weekRequests().slice(7, 9)).toEqual([1, 2]);
  });
});
