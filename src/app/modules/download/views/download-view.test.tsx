// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { NavigatorContext } from '../../../../framework/page-context';
import { useMemoryPlatform } from '../../../../platform';
import type { BackgroundDownloader, DownloaderEvents, DownloadRecordJson } from '../../../../platform/background-downloader';
import { DownloadItem, DownloadStatus, VideoFormat } from '../../../data/model/download-item';
import { RealDownloadService } from '../../../data/service/real-download-service';
import { DownloadController } from '../controllers/download-controller';
import { DownloadView } from './download-view';
import { DownloadedEpisodesView } from './episode-views';

/**
 * The overrides are spread last, so a case can replace any default. Left alone, a record is a
 * running MP4 with no progress, size or error given.
 */
const record = (id: string, over: Partial<DownloadItem> = {}) =>
  DownloadItem.create({ id, title: `t${id}`, episodeTitle: 'e', coverUrl: '', videoUrl: `http://h/${id}.mp4`, savePath: `/d/${id}.mp4`, createTime: new Date(), videoFormat: VideoFormat.mp4, playSource: { name: '', url: '', quality: '' }, status: DownloadStatus.downloading, ...over });

/** The host's side: it only pushes records to the page. */
class PushingDownloader implements BackgroundDownloader {
  /**
   * Null until the service connects; a push before that is dropped by the optional call.
   */
  events: DownloaderEvents | null = null;
  constructor(private readonly items: DownloadItem[]) {}
  /**
   * Sends the whole starting list before it returns, in the same JSON form that push uses, so a
   * page rendered after the connection already has its rows.
   */
  connect(events: DownloaderEvents) {
    this.events = events;
    events.list(this.items.map((i) => DownloadItem.toJson(i) as DownloadRecordJson), '/d');
    return () => {};
  }
  push(item: DownloadItem) {
    this.events?.item(DownloadItem.toJson(item) as DownloadRecordJson);
  }
  /**
   * The commands succeed without changing any record. Whatever a row shows therefore comes from
   * the starting list or from an explicit push.
   */
  async add() {
    return true;
  }
  async command() {}
  async clearCompleted() {}
  async clearAll() {}
  async fileExists() {
    return true;
  }
}

/**
 * Replaced by each show(), and kept at module level so that a test can push records into the page
 * it has rendered.
 */
let host: PushingDownloader;

/**
 * The platform and the service are in place before the controller and the page, because the pages
 * look both up through Get while rendering. The controller and the context share one navigator.
 */
function show(items: DownloadItem[], page: 'manager' | 'finished'): void {
  useMemoryPlatform();
  host = new PushingDownloader(items);
  Get.put(RealDownloadService, new RealDownloadService({ downloader: host }));
  const nav = new Navigator();
  Get.put(DownloadController, new DownloadController({ nav }));
  render(<NavigatorContext.Provider value={nav}>{page === 'manager' ? <DownloadView /> : <DownloadedEpisodesView />}</NavigatorContext.Provider>);
}

beforeEach(() => {
  // Fake timers must be on before a page is rendered and touched, so that the length of a press is
  // set by the test and not by real time.
  vi.useFakeTimers();
});
afterEach(() => {
  // The page is unmounted before the registry is emptied, so no mounted component is left looking
  // for its controller or service.
  cleanup();
  vi.useRealTimers();
  Get.reset();
});

const rows = () => screen.getAllByTestId('download-row');
const selected = () => rows().filter((r) => r.className.includes('dl-row--selected')).length;
/**
 * Matches the heading of either mode, so a test that expects the wrong one fails on the text and
 * not on a missing element.
 */
const title = () => screen.getByText(/^(下载管理|已选择 \d+ 项)$/).textContent;

/** A touch on the first row as a touch screen sends it: pointer down, up after `holdMs`, then click. */
function touch(holdMs: number, during?: () => void): void {
  const row = rows()[0]!;
  fireEvent.pointerDown(row);
  act(() => {
    // The hold is split so that the callback runs while the pointer is still down: with 300 ms,
    // the push comes after 150 ms and another 150 ms follow.
    vi.advanceTimersByTime(holdMs / 2);
    during?.();
    vi.advanceTimersByTime(holdMs / 2);
  });
  // The rows are queried again because a push or a selection during the hold has rendered the list
  // anew.
  fireEvent.pointerUp(rows()[0]!);
  fireEvent.click(rows()[0]!);
  act(() => {
    vi.advanceTimersByTime(1000);
  });
}

describe('a row touched', () => {
  beforeEach(() => show([record('1', { progress: 0.1 }), record('2', { status: DownloadStatus.paused })], 'manager'));

  // Columns are name, hold time, whether progress is pushed midway, heading and number of selected
  // rows. The long press is followed by a click too, so its count of 1 also shows that this click
  // does not toggle the row off again.
  it.each([
    ['a long press selects the row it was made on', 700, false, '已选择 1 项', 1],
    ['a short tap selects nothing', 100, false, '下载管理', 0],
    ['a short tap while the row\'s progress moves selects nothing', 300, true, '下载管理', 0],
  ])('%s', (_name, holdMs, progressMoves, heading, count) => {
    touch(holdMs, progressMoves ? () => host.push(record('1', { progress: 0.2, downloadedSize: 2048 })) : undefined);
    expect([title(), selected()]).toEqual([heading, count]);
  });

  it('in selection mode a tap toggles the row', () => {
    // The long press selects the row and the tap clears it. The mode stays on, hence a heading
    // with 0 and not the normal title.
    touch(700);
    touch(100);
    expect([title(), selected()]).toEqual(['已选择 0 项', 0]);
  });
});

describe('sizes on the finished downloads page', () => {
  it('rows and the summary write sizes one way', () => {
    // 127 * 1024 is 130048 bytes, written as 127.0 KB; two such files add up to 254.0 KB in the
    // summary.
    const size = 127 * 1024;
    show([record('1', { status: DownloadStatus.completed, progress: 1, fileSize: size, downloadedSize: size }), record('2', { status: DownloadStatus.completed, progress: 1, fileSize: size, downloadedSize: size })], 'finished');
    expect(screen.getAllByTestId('download-size').map((e) => e.textContent)).toEqual(['127.0 KB / 127.0 KB', '127.0 KB / 127.0 KB']);
    expect(screen.getByText('254.0 KB')).toBeTruthy();
    // Catches a unit glued to its number, such as "127.0KB", anywhere on the page.
    expect(document.body.textContent).not.toMatch(/\d(B|KB|MB|GB)/);
  });
});

describe('what a row says about its bytes and its failure', () => {
  const mb = 1024 * 1024;
  // The second number appears where a file size was given. The HLS cases show just the bytes
  // written, and a row without bytes has an empty size text.
  it.each([
    ['a running MP4 with the server\'s length', record('1', { downloadedSize: 3 * mb, fileSize: 10 * mb, progress: 0.3 }), '3.0 MB / 10.0 MB'],
    ['a running MP4 of unknown length', record('1', { downloadedSize: 3 * mb, progress: 0 }), '3.0 MB'],
    ['a running MP4 before its first byte', record('1'), ''],
    ['a running HLS stream: the bytes of its segments', record('1', { videoFormat: VideoFormat.m3u8, downloadedSize: 5 * mb, progress: 0.4 }), '5.0 MB'],
    ['a failed HLS stream keeps what it wrote', record('1', { videoFormat: VideoFormat.m3u8, status: DownloadStatus.failed, downloadedSize: 2 * mb, errorMessage: 'M3U8下载失败：x' }), '2.0 MB'],
  ])('%s', (_name, item, size) => {
    show([item], 'manager');
    expect(screen.getByTestId('download-size').textContent).toBe(size);
  });

  it('a failed row shows its reason; other rows show none', () => {
    const why = 'MP4下载失败：下载地址返回 404，文件不存在';
    // The second record is still downloading but carries an old message, which proves that the
    // status decides whether the reason is shown, not the text alone.
    show([record('1', { status: DownloadStatus.failed, errorMessage: why }), record('2', { errorMessage: 'stale' })], 'manager');
    expect(screen.getAllByTestId('download-error').map((e) => e.textContent)).toEqual([why]);
  });
});
