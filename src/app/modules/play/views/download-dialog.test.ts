/*
 * Checks how chosen episodes become download tasks and which toast reports the outcome. Selections
 * are built from a fixed detail record and go through the confirm handler into a real download
 * service, whose downloader merely records what it is given. Toasts are captured as text, so a
 * test can compare message and recorded tasks together. A second group covers the refusals before
 * the picker opens, the naming of play sources and the address check. Each test gets its own
 * navigator, recorder and toast list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../framework/registry';
import { Navigator } from '../../../../framework/navigator';
import { useMemoryPlatform } from '../../../../platform';
import { DetailDataModel } from '../../../data/model/detail-data-model';
import { RealDownloadService } from '../../../data/service/real-download-service';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { RecordingDownloader } from './download-test-kit';
import { generatePlaySources, handleDownloadConfirm, isValidHttpUrl, showDownloadPicker, type DownloadRoadOptions, type DownloadSelection } from './download-dialog';

/**
 * Three sources for three situations: direct addresses, an address that needs resolving, and no
 * episodes or player info at all. In the first source, the second episode lacks a name and the
 * third has an address that never becomes an http one.
 */
const detail = DetailDataModel.fromJson({
  vod: { vod_id: 1, vod_name: '星海旅人', vod_pic: 'http://h/p.jpg' },
  vod_play_list: [
    { player_info: { show: '高清线路', parse_type: '0' }, urls: [{ name: '第1集', url: 'http://h/1.m3u8' }, { url: 'http://h/2.m3u8' }, { name: '第3集', url: 'raw-3' }] },
    { player_info: { show: '解析线路', parse_type: '1', player_parse_type: '1' }, urls: [{ name: '第1集', url: 'id-1' }] },
    { urls: [] },
  ],
});
const state = { videoDetail: detail, selectedSourceIndex: 0, selectedEpisodeIndex: 0 };
const lists = detail.vodPlayList!;
/**
 * Builds selections by index in the order given, so pick(0, 1, 0) puts the second episode first.
 * The indexes must exist in the fixture, as the assertions skip the check.
 */
const pick = (source: number, ...episodes: number[]): DownloadSelection[] => {
  const sources = generatePlaySources(lists, null);
  return episodes.map((i) => ({ episodeIndex: i, episode: lists[source]!.urls![i]!, playSource: sources[source]! }));
};

let host: RecordingDownloader;
let nav: Navigator;
let toasts: string[];

beforeEach(() => {
  useMemoryPlatform();
  nav = new Navigator();
  host = new RecordingDownloader();
  // The service is real, so its own handling of duplicates is under test; the recorder stands in
  // for the actual download.
  Get.put(RealDownloadService, new RealDownloadService({ downloader: host }));
  toasts = [];
  // The kind is kept as a prefix, so an expected string checks both the severity and the text.
  for (const kind of ['success', 'warning', 'error'] as const) vi.spyOn(GlobalToast, kind).mockImplementation((m: string) => void toasts.push(`${kind}: ${m}`));
});
afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * By default "id-1" resolves to an http address and anything else comes back unchanged, so "raw-3"
 * stays unusable. The zero pause keeps runs with several tasks from waiting.
 */
const run = (selections: DownloadSelection[], resolve: DownloadRoadOptions['resolve'] = async (a) => (a === 'id-1' ? 'http://h/parsed.mp4' : a)) =>
  handleDownloadConfirm(state, selections, { nav, resolve, pauseMs: 0 });

describe('task creation', () => {
  // The toast depends on how many selections became tasks: all give success, some give a warning
  // with the count (1/2), none gives an error. Titles are compared in selection order.
  it.each([
    ['two direct addresses', () => pick(0, 1, 0), ['success: 成功添加 2 个下载任务'], ['第2集', '第1集']],
    ['an address resolved with its source', () => pick(1, 0), ['success: 成功添加 1 个下载任务'], ['第1集']],
    ['one direct and one that does not resolve', () => pick(0, 0, 2), ['warning: 部分添加成功：1/2 个下载任务'], ['第1集']],
    ['only addresses that do not resolve', () => pick(0, 2), ['error: 下载失败：视频地址解析失败'], []],
  ])('%s', async (_name, selections, shown, titles) => {
    await run(selections());
    expect(toasts).toEqual(shown);
    expect(host.added.map((t) => t.episodeTitle)).toEqual(titles);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('the same episodes again are duplicates: "下载失败：无法添加到下载列表"', async () => {
    await run(pick(0, 0, 1));
    // Both episodes are already in the list from the first run, so nothing is added. The addresses
    // themselves are usable, which is why the message differs from the one for failed resolution.
    await run(pick(0, 0, 1));
    expect(toasts).toEqual(['success: 成功添加 2 个下载任务', 'error: 下载失败：无法添加到下载列表']);
  });

  it('tasks carry the video, the episode name or its number, and the chosen source', async () => {
    await run(pick(0, 1));
    // The unnamed episode at index 1 is titled by its number counted from one, while the quality
    // label keeps the source's index counted from zero.
    expect(host.added[0]).toEqual({ coverUrl: 'http://h/p.jpg', episodeTitle: '第2集', title: '星海旅人', videoUrl: 'http://h/2.m3u8', playSource: { name: '高清线路', url: '', quality: 'source_0' } });
  });

  it('resolution uses the parse types of the chosen source, "0" when absent', async () => {
    const seen: string[][] = [];
    // The comma expression records the arguments and then returns a usable address, so the run
    // completes. The resolver receives the address, the parse type and the player's parse type.
    await run(pick(1, 0), async (a, p, pp) => (seen.push([a, p, pp]), 'http://h/x.mp4'));
    expect(seen).toEqual([['id-1', '1', '1']]);
  });
});

describe('opening the picker', () => {
  // Index 2 exists but has an empty episode list, and index 7 is past the end; both end in the
  // same message.
  it.each([
    ['no detail', { videoDetail: null, selectedSourceIndex: 0, selectedEpisodeIndex: 0 }, 'error: 视频信息异常，无法下载'],
    ['a source without episodes', { videoDetail: detail, selectedSourceIndex: 2, selectedEpisodeIndex: 0 }, 'error: 无法获取播放源信息'],
    ['a source index outside the list', { videoDetail: detail, selectedSourceIndex: 7, selectedEpisodeIndex: 0 }, 'error: 无法获取播放源信息'],
  ])('%s: a toast, no picker', async (_name, s, shown) => {
    await showDownloadPicker(s, { nav });
    expect([toasts, nav.isDialogOpen]).toEqual([[shown], false]);
  });

  it('play sources: one per list, named by its player or its number; a fallback without lists', () => {
    // The third list has no player info, so its name comes from its position: index 2 gives number
    // 3.
    expect(generatePlaySources(lists, null).map((s) => [s.name, s.quality])).toEqual([
      ['高清线路', 'source_0'],
      ['解析线路', 'source_1'],
      ['播放源3', 'source_2'],
    ]);
    // Without lists there is still one entry: a default one, or one named after the player info
    // when that is given.
    expect(generatePlaySources([], null)).toEqual([{ name: '默认播放源', url: '', quality: 'default' }]);
    expect(generatePlaySources(null, lists[0]!.playerInfo, false)).toEqual([{ name: '高清线路', url: '', quality: 'current' }]);
  });

  // The scheme is compared without regard to case, and other schemes, bare ids and the empty
  // string are refused.
  it.each([
    ['http://h/a', true],
    ['HTTPS://h/a', true],
    ['ftp://h/a', false],
    ['id-1', false],
    ['', false],
  ])('isValidHttpUrl(%j) is %s', (address, ok) => {
    expect(isValidHttpUrl(address)).toBe(ok);
  });
});
