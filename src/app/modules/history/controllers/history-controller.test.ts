/*
 * Checks the watch-history controller together with the real history service, on a preference
 * store held in memory. Each test starts from an empty registry with a new store, navigator and
 * clock; watch() writes records through the service, then open() registers a controller on top of
 * them. Snackbars are collected in a list and the confirmation returns a preset answer, so a test
 * can read the report and choose yes or no. The last block checks the two text helpers with fixed
 * numbers and needs no controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { GetPage } from '../../../../framework/route';
import { useMemoryPlatform } from '../../../../platform';
import { MemoryPreferenceStore } from '../../../../platform/preference-store';
import { WatchHistoryService } from '../../../data/service/watch-history-service';
import { HistoryController, _buildProgressLine, _formatWatchTime } from './history-controller';

let prefs: MemoryPreferenceStore;
let clock: number;
let nav: Navigator;
let snackbars: [string, string][];
let answer: boolean;

/** A store whose writes fail once `broken` is set. */
class BreakableStore extends MemoryPreferenceStore {
  broken = false;
  /**
   * Just the write fails; reads still return what was stored before, which is what the
   * controller's read-back relies on.
   */
  override async setString(key: string, value: string): Promise<void> {
    if (this.broken) throw new Error('disk full');
    await super.setString(key, value);
  }
}

beforeEach(() => {
  Get.reset();
  prefs = new BreakableStore();
  // The service reads the clock through a closure, so moving this variable moves its time as well.
  clock = 1_767_225_600_000;
  // The store is installed before the service is created, so the service and the controller's own
  // read-back use the same one.
  useMemoryPlatform({ prefs });
  Get.put(WatchHistoryService, new WatchHistoryService({ now: () => clock }));
  nav = new Navigator({ registry: Get });
  // No route is opened here, so currentRoute stays empty until goToPlay navigates.
  nav.setRoutes(['/history', '/play'].map((name) => new GetPage({ name, transition: 'none', page: () => name })));
  snackbars = [];
  answer = true;
});
afterEach(() => Get.reset());

async function watch(vodId: number, episodeIndex: number, sourceIndex = 0): Promise<void> {
  // Each record gets a later time than the one before, which makes the newest-first order certain.
  clock += 1000;
  await Get.find(WatchHistoryService).saveWatchProgress({ vodId, vodName: `v${vodId}`, vodPic: '', sourceIndex, episodeIndex, episodeName: `第${episodeIndex + 1}集`, position: 65_000, duration: 1_440_000, playUrl: 'u' });
}

async function open(): Promise<HistoryController> {
  // Stored history must be loaded before the controller takes its first list. That list is filled
  // in onInit, not in the constructor, hence Get.put and not a bare instance.
  await Get.find(WatchHistoryService).ready();
  return Get.put(
    HistoryController,
    new HistoryController({
      nav,
      snackbar: async (title, message) => void snackbars.push([title, message]),
      // Reads the variable when asked, so a test may change the answer after the controller is
      // built.
      confirm: async () => answer,
    }),
  );
}

const ids = (c: HistoryController) => c.historyList.map((e) => e.vodId);

describe('the list', () => {
  it('one entry per video, the episode watched last, newest first, following the store live', async () => {
    await watch(1001, 0);
    await watch(1002, 0);
    // Video 1001 is watched at seconds 1 and 3, video 1002 at second 2. The later episode from
    // another source therefore represents 1001 and puts it first.
    await watch(1001, 2, 1);
    const c = await open();
    expect(ids(c)).toEqual([1001, 1002]);
    expect(c.historyList[0]!.episodeIndex).toBe(2);
    await watch(1003, 0);
    expect(ids(c)).toEqual([1003, 1001, 1002]);
  });

  it('deleting an entry removes every episode and source of its video', async () => {
    await watch(1001, 0);
    await watch(1001, 1, 2);
    await watch(1002, 0);
    const c = await open();
    expect(await c.removeItem(c.historyList.find((e) => e.vodId === 1001)!)).toBe(true);
    expect(ids(c)).toEqual([1002]);
    // The grouped list shows one entry per video, so the service's flat list is checked for
    // leftover episodes.
    expect(Get.find(WatchHistoryService).watchHistoryList.some((r) => r.vodId === 1001)).toBe(false);
  });

  it('a tap opens the play page, except in selection mode', async () => {
    await watch(1001, 0);
    const c = await open();
    c.enterSelectionMode(true);
    c.goToPlay(c.historyList[0]!);
    // In selection mode the tap has selected the entry and left the route empty.
    expect([nav.currentRoute, c.selectedKeys.size]).toEqual(['', 1]);
    c.enterSelectionMode(false);
    expect(c.selectedKeys.size).toBe(0);
    c.goToPlay(c.historyList[0]!);
    expect([nav.currentRoute, nav.arguments]).toEqual(['/play', { vodId: 1001, vodName: 'v1001' }]);
  });
});

describe('selection and batch deletion', () => {
  it('"全选" and "全不选"', async () => {
    await watch(1001, 0);
    await watch(1002, 0);
    const c = await open();
    c.enterSelectionMode(true);
    c.selectAll();
    expect([c.isAllSelected, c.hasSelected, c.selectedKeys.size]).toEqual([true, true, 2]);
    c.selectNone();
    expect([c.isAllSelected, c.hasSelected, c.selectedKeys.size]).toEqual([false, false, 0]);
  });

  it('deletes the selected videos one after another and reports success', async () => {
    await watch(1001, 0);
    await watch(1002, 0);
    await watch(1003, 0);
    const c = await open();
    c.enterSelectionMode(true);
    // Selects 1001 and 1003, so 1002 must survive in memory and in the store.
    for (const e of c.historyList.filter((x) => x.vodId !== 1002)) c.toggleItemSelection(e);
    await c.deleteSelected();
    expect(ids(c)).toEqual([1002]);
    expect([c.isSelectionMode, c.selectedKeys.size]).toEqual([false, 0]);
    expect(snackbars).toEqual([['成功', '已删除所选记录']]);
    // Reads the stored text itself, since a correct list in memory does not prove that the
    // deletion was written.
    expect(JSON.parse((await prefs.getString('watch_history'))!).map((r: { vodId: number }) => r.vodId)).toEqual([1002]);
  });

  it('an entry removed through its own menu no longer counts as selected', async () => {
    await watch(1001, 0);
    await watch(1002, 0);
    const c = await open();
    c.enterSelectionMode(true);
    c.selectAll();
    await c.removeItem(c.historyList[0]!);
    // Two were selected and one was removed. The remaining key matches the one remaining entry, so
    // everything still counts as selected.
    expect(c.selectedKeys.size).toBe(1);
    expect(c.isAllSelected).toBe(true);
  });

  it('a "no" changes nothing', async () => {
    await watch(1001, 0);
    const c = await open();
    c.enterSelectionMode(true);
    c.selectAll();
    answer = false;
    await c.deleteSelected();
    // After a refusal the list, the selection mode and the empty report are all as before.
    expect([ids(c), c.isSelectionMode, snackbars]).toEqual([[1001], true, []]);
  });

  it('a store that cannot write is reported, not called a success', async () => {
    await watch(1001, 0);
    await watch(1002, 0);
    const c = await open();
    c.enterSelectionMode(true);
    c.selectAll();
    // The store breaks after both records were written, so the stored text still names both videos
    // and each deletion counts as failed.
    (prefs as BreakableStore).broken = true;
    await c.deleteSelected();
    expect(snackbars).toEqual([['失败', '有 2 部作品的观看记录未能删除，请重试']]);
  });
});

describe('texts', () => {
  it('the progress line and the time since watching', () => {
    const item = { vodId: 1, vodName: '', vodPic: '', sourceIndex: 0, episodeIndex: 2, episodeName: '', position: 65_000, duration: 1_440_000, lastWatchTime: 0, playUrl: '' };
    // Index 2 reads as episode 3, 65000 ms as 01:05 and 1440000 ms as 24:00; an unknown duration
    // of 0 reads as 00:00.
    expect(_buildProgressLine(item)).toBe('观看至 第3 集  01:05 / 24:00');
    expect(_buildProgressLine({ ...item, duration: 0 })).toBe('观看至 第3 集  01:05 / 00:00');
    const now = 1_767_225_600_000;
    // In seconds: 90 is one whole minute, 59 is less than one, 25 hours is one whole day, 3 hours
    // 50 minutes is cut to 3 hours, and -10 lies in the future.
    expect([90, 59, 25 * 3600, 3 * 3600 + 50 * 60, -10].map((s) => _formatWatchTime(now - s * 1000, now))).toEqual(['1分钟前', '刚刚', '1天前', '3小时前', '刚刚']);
  });
});
