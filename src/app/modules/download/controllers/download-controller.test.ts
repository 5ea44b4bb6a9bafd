/*
 * Drives the download manager's controller through a real RealDownloadService joined to an
 * in-memory host, then checks the text helpers of the rows and pages on their own. The
 * controller() helper registers the service and builds the controller on the test's navigator.
 * Commands travel from controller to service to host, where they are logged in `sent`; removals
 * come back as events. Methods that ask for confirmation stay pending until answer() closes the
 * dialog, so those tests start the call, answer it, and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { useMemoryPlatform } from '../../../../platform';
import type { BackgroundDownloader, DownloaderEvents, DownloadRecordJson } from '../../../../platform/background-downloader';
import { DownloadItem, DownloadStatus, VideoFormat } from '../../../data/model/download-item';
import { RealDownloadService } from '../../../data/service/real-download-service';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { createOverlays } from '../../../../framework/overlays';
import { badgeText, formatDateTime, formatFileSize, formatTime } from '../views/download-format';
import { percentText, rowAction, sizeText } from '../views/download-item-widget';
import { DownloadController } from './download-controller';

/**
 * The id also sets the creation time, id * 1000 ms, so '3' is newer than '2' and newest-first
 * order can be read from the ids. `over` is spread last and therefore wins over the defaults.
 */
const item = (id: string, status: DownloadStatus, over: Partial<DownloadItem> = {}) =>
  DownloadItem.create({ id, title: `t${id}`, episodeTitle: 'e', coverUrl: '', videoUrl: `http://h/${id}.mp4`, savePath: `/d/${id}.mp4`, createTime: new Date(Number(id) * 1000), videoFormat: VideoFormat.mp4, playSource: { name: '', url: '', quality: '' }, status, ...over });

/** The host's side kept in memory: records and the commands it was sent. */
class MemoryDownloader implements BackgroundDownloader {
  /**
   * Null until the service connects, which is why command() reaches it with optional chaining.
   */
  events: DownloaderEvents | null = null;
  sent: string[] = [];
  constructor(public items: DownloadItem[]) {}
  /**
   * Replays the starting records as JSON during the connect call itself, so they are handed over
   * without waiting for a timer.
   */
  connect(events: DownloaderEvents) {
    this.events = events;
    events.list(this.items.map((i) => DownloadItem.toJson(i) as DownloadRecordJson), '/d');
    return () => {};
  }
  async add() {
    return true;
  }
  /**
   * Every command is logged, but only 'remove' has an effect: it drops the record and reports it
   * as removed. Start and pause send no status event back, so from the host's side records keep
   * the status a test gave them.
   */
  async command(op: string, id: string) {
    this.sent.push(`${op} ${id}`);
    if (op === 'remove') {
      this.items = this.items.filter((i) => i.id !== id);
      this.events?.removed(id);
    }
  }
  async clearCompleted() {
    // Logs the request and leaves `items` alone, so tests of the clear commands assert on `sent`
    // and not on the remaining records.
    this.sent.push('clear-completed');
  }
  async clearAll() {
    this.sent.push('clear-all');
  }
  async fileExists() {
    return true;
  }
}

let nav: Navigator;
let host: MemoryDownloader;

// The toasts and the controller share this one navigator, so the overlays of a test all open on
// the stack that test can reach.
beforeEach(() => {
  useMemoryPlatform();
  nav = new Navigator();
  GlobalToast.overlays = createOverlays(nav);
});
// Registrations are global, so they are dropped after each test and the next one starts with its
// own service and host.
afterEach(() => {
  Get.reset();
});

/**
 * The service has to be registered before the controller is built, because the DownloadController
 * constructor looks it up with Get.find.
 */
function controller(items: DownloadItem[]): DownloadController {
  host = new MemoryDownloader(items);
  Get.put(RealDownloadService, new RealDownloadService({ downloader: host }));
  return new DownloadController({ nav });
}

/** Answers the confirmation that opens next with the button at `answer`. */
async function answer(result: boolean): Promise<void> {
  // Gives the pending call one timer turn, which also runs the queued microtasks, before the
  // dialog is closed.
  await new Promise((r) => setTimeout(r, 0));
  nav.closeOverlay('dialog', result);
}

describe('DownloadController', () => {
  // Passing null to setFilter goes back to the unfiltered list, here straight from the paused
  // filter.
  it('lists newest first and filters by status; "全部" shows every record again', () => {
    const c = controller([item('1', DownloadStatus.completed), item('3', DownloadStatus.paused), item('2', DownloadStatus.completed)]);
    expect(c.downloadList.map((i) => i.id)).toEqual(['3', '2', '1']);
    c.setFilter(DownloadStatus.completed);
    expect(c.downloadList.map((i) => i.id)).toEqual(['2', '1']);
    c.setFilter(DownloadStatus.paused);
    c.setFilter(null);
    expect(c.downloadList).toHaveLength(3);
  });

  // With the completed filter on, only '3' and '1' are listed, so select all takes those two in
  // list order and leaves '2' out. The last part shows that leaving selection mode drops a
  // selection made by hand.
  it('select all takes the filtered records; the same count again empties the selection', () => {
    const c = controller([item('1', DownloadStatus.completed), item('2', DownloadStatus.paused), item('3', DownloadStatus.completed)]);
    c.setFilter(DownloadStatus.completed);
    c.toggleSelectionMode();
    c.toggleSelectAll();
    expect(c.selectedIds).toEqual(['3', '1']);
    c.toggleSelectAll();
    expect(c.selectedIds).toEqual([]);
    c.toggleItemSelection('1');
    c.toggleSelectionMode();
    expect([c.isSelectionMode, c.selectedIds]).toEqual([false, []]);
  });

  // All four records are selected, yet '4' is completed and gets no command. Failed '3' and paused
  // '1' are started in selection order, and pause then reaches only '2', the one that is
  // downloading.
  it('batch start and pause act only on records of the right status still in the list', async () => {
    const c = controller([item('1', DownloadStatus.paused), item('2', DownloadStatus.downloading), item('3', DownloadStatus.failed), item('4', DownloadStatus.completed)]);
    c.toggleSelectionMode();
    for (const id of ['4', '3', '2', '1']) c.toggleItemSelection(id);
    await c.startSelected();
    await c.pauseSelected();
    expect(host.sent).toEqual(['start 3', 'start 1', 'pause 2']);
  });

  // The first call must leave the host's log, the mode and the selection as they were. The second
  // one reaches the host.
  it('delete of the selection asks first: "取消" keeps everything, "删除" removes and leaves selection mode', async () => {
    const c = controller([item('1', DownloadStatus.paused), item('2', DownloadStatus.completed)]);
    c.toggleSelectionMode();
    c.toggleItemSelection('2');
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it at
    // once would hang the test.
    const kept = c.deleteSelected();
    await answer(false);
    await kept;
    expect([host.sent, c.isSelectionMode, c.selectedIds]).toEqual([[], true, ['2']]);
    const removed = c.deleteSelected();
    await answer(true);
    await removed;
    expect([host.sent, c.isSelectionMode, c.selectedIds]).toEqual([['remove 2'], false, []]);
    // The record leaves the service's list through the host's removed event, so this checks the
    // whole round trip and not just the command.
    expect(c._downloadService.downloadList.map((i) => i.id)).toEqual(['1']);
  });

  it('clear completed and clear all run only when confirmed', async () => {
    const c = controller([item('1', DownloadStatus.completed)]);
    const a = c.clearCompleted();
    await answer(true);
    await a;
    const b = c.clearAll();
    await answer(false);
    await b;
    expect(host.sent).toEqual(['clear-completed']);
  });
});

describe('row and page texts', () => {
  // A fixed local time passed in as `now` keeps the elapsed-time texts independent of the clock.
  const now = new Date(2026, 0, 2, 12, 0, 0);
  it.each([
    [30_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
    [90 * 60_000, '1小时前'],
    [25 * 3_600_000, '1天前'],
  ])('%d ms ago reads %s', (ms, textValue) => {
    // Units are cut off, not rounded: 90 minutes is 1.5 hours and reads as one hour, and 25 hours
    // reads as one day.
    expect(formatTime(new Date(now.getTime() - ms), now)).toBe(textValue);
  });

  it.each([
    [item('1', DownloadStatus.paused, { progress: 0.456 }), 'resume', '45%'],
    [item('1', DownloadStatus.waiting), 'start', null],
    [item('1', DownloadStatus.completed, { progress: 1 }), 'remove', '100%'],
    [item('1', DownloadStatus.completed, { progress: 0.99 }), 'remove', null],
    [item('1', DownloadStatus.failed), 'retry', null],
    [item('1', DownloadStatus.cancelled), 'remove', null],
    [item('1', DownloadStatus.downloading, { progress: 0.5 }), 'pause', '50%'],
  ])('%#: the row offers its action and percent', (record, action, percent) => {
    // Progress is cut as well, 0.456 giving 45%. A completed record at 0.99 shows no percent,
    // since completed rows show it only from 1.0.
    expect([rowAction(record.status, false).action, percentText(record)]).toEqual([action, percent]);
  });

  // Covers the edges: a whole size appears only once fileSize is known, the badge changes between
  // 99 and 100, and 1073741823 bytes, one short of the GB threshold, still reads in MB.
  it('sizes, badges and dates', () => {
    expect(sizeText(item('1', DownloadStatus.downloading, { downloadedSize: 1024 }))).toBe('1.0 KB');
    expect(sizeText(item('1', DownloadStatus.downloading, { downloadedSize: 1024, fileSize: 2048 }))).toBe('1.0 KB / 2.0 KB');
    expect(rowAction(DownloadStatus.completed, true).action).toBe('play');
    expect([badgeText(0), badgeText(99), badgeText(100)]).toEqual([null, '99', '99+']);
    // Written as the rows write sizes, at the same thresholds.
    expect([512, 1536, 1073741823, 1073741824].map(formatFileSize)).toEqual(['512 B', '1.5 KB', '1024.0 MB', '1.0 GB']);
    expect([formatDateTime(null), formatDateTime(new Date(2026, 0, 2, 3, 4))]).toEqual(['未知', '2026-01-02 03:04']);
  });
});
