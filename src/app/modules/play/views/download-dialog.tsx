// The download picker of the play page and the creation of its tasks. The
// picker shows the episodes of the play source its chip chooses (the page's
// own at first); confirming creates one task per chosen episode, in the
// order chosen, behind a progress dialog, and ends with one toast. Tasks are
// created, not waited for: the host runs the jobs.
import { useState } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Get } from '../../../../framework/registry';
import { Nav, type Navigator } from '../../../../framework/navigator';
import { createOverlays } from '../../../../framework/overlays';
import { textOf } from '../../../common/app-exception';
import type { DetailDataModel, PlayerInfo, VodPlayList, VodPlayUrl } from '../../../data/model/detail-data-model';
import type { PlaySource } from '../../../data/model/download-item';
import { ParseService } from '../../../data/service/parse-service';
import { ensureRealDownloadService, RealDownloadService } from '../../../data/service/real-download-service';
import { GlobalToast } from '../../../data/widgets/global-toast';
import { OptimizedCachedImage } from '../../../widgets/optimized-cached-image';
import './download-dialog.css';

/**
 * One picked episode, as the picker hands it to handleDownloadConfirm. episodeIndex is zero-based
 * and counts within the list of the chosen source, which need not be the list open on the page;
 * after the pick it only serves to name an episode that has no name.
 */
export interface DownloadSelection {
  readonly episodeIndex: number;
  readonly episode: VodPlayUrl;
  readonly playSource: PlaySource;
}

/** http or https, by URL parsing (schemes compare without case); anything else false. */
export function isValidHttpUrl(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** One source per play list ("source_" + index), or the single fallback. */
export function generatePlaySources(playLists: readonly VodPlayList[] | null | undefined, currentPlayerInfo: PlayerInfo | null, listsReadable = true): PlaySource[] {
  // With unreadable lists there is still one entry, so the picker has a source to show and to put
  // into a selection. Its quality does not have the "source_" form, so playerInfoFor falls back to
  // the source selected on the page.
  if (!listsReadable) return [currentPlayerInfo ? { name: currentPlayerInfo.show ?? '播放源1', url: '', quality: 'current' } : { name: '默认播放源', url: '', quality: 'default' }];
  if (!playLists || playLists.length === 0) return [{ name: '默认播放源', url: '', quality: 'default' }];
  // The order must stay that of playLists: DownloadDialog uses one index for both arrays, and
  // playerInfoFor reads the index back out of quality. The third list without a show name becomes
  // "播放源3" with quality "source_2".
  return playLists.map((list, i) => ({ name: list.playerInfo?.show ?? `播放源${i + 1}`, url: '', quality: `source_${i}` }));
}

/**
 * Only a null or undefined name is replaced, so an empty string stays empty. Index 0 gives "第1集".
 */
export const episodeName = (episode: VodPlayUrl, index: number) => episode.name ?? `第${index + 1}集`;

export interface DownloadDialogProps {
  videoTitle: string;
  videoCover: string;
  /** Episodes of the play list open on the page. */
  episodes: readonly VodPlayUrl[];
  /**
   * Zero-based index into episodes. A value outside the list is allowed and means that nothing is
   * picked at first.
   */
  currentEpisodeIndex: number;
  currentPlayerInfo: PlayerInfo | null;
  /** Every play list of the video (the chip's choices); null when they cannot be read. */
  playLists: readonly VodPlayList[] | null;
  /** Index of the play list open on the page. */
  currentSourceIndex: number;
  /**
   * Called after close, and not at all for an empty pick; the array is in the order in which the
   * episodes were picked.
   */
  onConfirm: (selections: DownloadSelection[]) => void;
  close: () => void;
}

function Tick() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function Film() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3.5" y="5.5" width="17" height="13" rx="2" fill="none" stroke="#9e9e9e" strokeWidth="2" />
      <path d="M10 9.5v5l4.5-2.5z" fill="#9e9e9e" />
    </svg>
  );
}

export function DownloadDialog(props: DownloadDialogProps) {
  const { videoTitle, videoCover, currentEpisodeIndex, currentPlayerInfo, playLists, currentSourceIndex, onConfirm, close } = props;
  // The initializer keeps the sources of the first render for as long as the dialog is mounted, so
  // the chip indices stay valid even if the parent passes new lists.
  const [playSources] = useState(() => generatePlaySources(playLists, currentPlayerInfo, playLists !== null));
  // An index outside the sources falls back to the first chip, because the code below reads
  // playSources at this index without a further check.
  const startSource = playLists && currentSourceIndex >= 0 && currentSourceIndex < playSources.length ? currentSourceIndex : 0;
  const [selectedPlaySourceIndex, setSource] = useState(startSource);
  // The pick starts with the page's current episode. The state holds indices, not episodes, so it
  // has to be read against the list that is showing.
  const [selectedEpisodes, setSelected] = useState<number[]>(() => (currentEpisodeIndex >= 0 && currentEpisodeIndex < props.episodes.length ? [currentEpisodeIndex] : []));
  // The chip decides the episodes: the page's own list for its source, the chosen list otherwise.
  const chosenList = playLists?.[selectedPlaySourceIndex];
  // A chosen list without urls shows as empty instead of failing; the count is then 0 and the
  // start button is disabled.
  const episodes: readonly VodPlayUrl[] = playLists && selectedPlaySourceIndex !== currentSourceIndex ? (chosenList?.urls ?? []) : props.episodes;
  const onPageSource = !playLists || selectedPlaySourceIndex === currentSourceIndex;
  const n = episodes.length;
  // Changing the source does not clear the state, so indices beyond a shorter list are left out
  // here. With [0, 11] picked and a list of 5 episodes, picked is [0]; back on a list of 12, both
  // count again.
  const picked = selectedEpisodes.filter((i) => i < n);
  const k = picked.length;
  // The test for n keeps an empty list, where k and n are both 0, from counting as fully selected.
  // Comparing counts is enough because toggle never adds an index twice.
  const allSelected = n > 0 && k === n;
  // A new index goes to the end, so the state keeps the order of the taps, and the tasks are later
  // created in that order. The updater form works on the latest state when taps follow each other
  // quickly.
  const toggle = (i: number) => setSelected((s) => (s.includes(i) ? s.filter((x) => x !== i) : [...s, i]));
  const confirm = () => {
    if (k === 0 || playSources.length === 0) return;
    // The index comes from startSource or from a chip, both within playSources, so the entry
    // exists.
    const source = playSources[selectedPlaySourceIndex]!;
    const selections = picked.map((i) => ({ episodeIndex: i, episode: episodes[i]!, playSource: source }));
    // The picker closes before the callback because handleDownloadConfirm opens its progress
    // dialog at once. The selections are already built by then and do not depend on the dialog.
    close();
    onConfirm(selections);
  };
  return (
    <div className="dd" role="dialog" aria-modal="true" aria-label="下载">
      <div className="dd__header">
        <div className="dd__cover">
          <OptimizedCachedImage imageUrl={videoCover} width={60} height={60} borderRadius={8} errorBuilder={() => <div className="dd__cover-sign"><Film /></div>} placeholderBuilder={() => <div className="dd__cover-sign"><Film /></div>} />
        </div>
        <div className="dd__heading">
          <div className="dd__title">{videoTitle}</div>
          <div className="dd__count">共{n}集</div>
        </div>
        <button type="button" className="dd__close" aria-label="关闭" onClick={close}>
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      {playSources.length > 0 ? (
        <div className="dd__section">
          <div className="dd__label">选择播放源</div>
          <div className="dd__chips">
            {playSources.map((s, i) => (
              <button type="button" key={s.quality + i} className={`dd__chip${i === selectedPlaySourceIndex ? ' dd__chip--on' : ''}`} aria-pressed={i === selectedPlaySourceIndex} onClick={() => setSource(i)}>
                {s.name}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <div className="dd__section dd__section--episodes">
        <div className="dd__row-head">
          <div className="dd__label">{`选择集数 (${k}/${n})`}</div>
          <button type="button" className="dd__all" onClick={() => setSelected(allSelected ? [] : Array.from({ length: n }, (_, i) => i))}>
            {allSelected ? '取消全选' : '全选'}
          </button>
        </div>
        <div className="dd__episodes">
          {episodes.map((e, i) => {
            const on = picked.includes(i);
            // The same index in another source's list is a different entry, so the mark shows only
            // on the page's own source. A picked current episode gets the picked style but keeps
            // its badge.
            const current = onPageSource && i === currentEpisodeIndex;
            return (
              <button type="button" key={i} className={`dd__episode${on ? ' dd__episode--on' : current ? ' dd__episode--current' : ''}`} aria-pressed={on} onClick={() => toggle(i)}>
                <span className={`dd__mark${on ? ' dd__mark--on' : ''}`}>{on ? <Tick /> : null}</span>
                <span className="dd__episode-name">{episodeName(e, i)}</span>
                {current ? <span className="dd__badge">当前</span> : null}
              </button>
            );
          })}
        </div>
      </div>
      <div className="dd__bar">
        <div className="dd__summary">
          <div>{`已选择 ${k} 集`}</div>
          {playSources.length > 0 ? <div className="dd__source">{`播放源：${playSources[selectedPlaySourceIndex]!.name}`}</div> : null}
        </div>
        <button type="button" className="dd__start" disabled={k === 0} onClick={confirm}>
          开始下载
        </button>
      </div>
    </div>
  );
}

// ---- the play page's download step ------------------------------------

export interface DownloadRoadOptions {
  /**
   * The navigator whose overlays show both the picker and the progress dialog; the shared Nav when
   * left out.
   */
  nav?: Navigator;
  /** Resolves an address that is not http(s) (default: the registry's parse service). */
  resolve?: (address: string, parseType: string, playerParseType: string, playerInfo: PlayerInfo) => Promise<string>;
  /** Pause after each added episode (ms). */
  pauseMs?: number;
}

/**
 * The part of the play page that the download step reads. selectedSourceIndex is a zero-based
 * index into the detail's play lists; selectedEpisodeIndex only decides which episode the picker
 * starts with.
 */
export interface PlayPageState {
  videoDetail: DetailDataModel | null;
  selectedSourceIndex: number;
  selectedEpisodeIndex: number;
}

/** Opens the picker for the page's current state (the play controller's `_showDownload`). */
export async function showDownloadPicker(state: PlayPageState, options: DownloadRoadOptions = {}): Promise<void> {
  const nav = options.nav ?? Nav;
  try {
    // This runs before the picker opens because handleDownloadConfirm looks RealDownloadService up
    // in the registry. Inside the try, a failure here becomes a toast instead of a rejected
    // promise.
    ensureRealDownloadService();
    const detail = state.videoDetail;
    const vod = detail?.vod;
    if (!detail || !vod) {
      GlobalToast.error('视频信息异常，无法下载');
      return;
    }
    const lists = detail.vodPlayList ?? [];
    const list = lists[state.selectedSourceIndex];
    // An index outside the lists, a list without urls and an empty list all end here, so the
    // picker opens with at least one episode.
    if (!list || !list.urls || list.urls.length === 0) {
      GlobalToast.error('无法获取播放源信息');
      return;
    }
    const episodes = list.urls;
    // The dialog is not awaited: this function finishes while the picker is still open, and the
    // rest of the work starts from onConfirm.
    void createOverlays(nav).showDialog(
      (close) => (
        <DownloadDialog
          videoTitle={vod.vodName ?? '未知视频'}
          videoCover={vod.vodPic ?? ''}
          episodes={episodes}
          currentEpisodeIndex={state.selectedEpisodeIndex}
          currentPlayerInfo={list.playerInfo ?? null}
          playLists={lists}
          currentSourceIndex={state.selectedSourceIndex}
          close={() => close()}
          onConfirm={(selections) => void handleDownloadConfirm(state, selections, options)}
        />
      ),
      { barrierDismissible: true },
    );
  } catch (e) {
    GlobalToast.error(`打开下载对话框失败：${textOf(e)}`);
  }
}

/**
 * The state shared by the loop in handleDownloadConfirm, which writes it, and ProgressDialog,
 * which redraws from it. k counts from 1 while episodes are handled and is 0 before the first.
 */
class AddProgress {
  k = 0;
  n = 0;
  episode = '';
  constructor() {
    // This makes the fields observable and set an action, so its three writes reach the dialog as
    // one change and it does not draw a new number beside an old name.
    makeAutoObservable(this);
  }
  set(k: number, n: number, episode: string): void {
    this.k = k;
    this.n = n;
    this.episode = episode;
  }
}

/**
 * The observer wrapper redraws the dialog when a field it has read changes; without it the text
 * would stay at "0/n". The episode line is left out while the name is empty, as it is before the
 * first episode.
 */
const ProgressDialog = observer(function ProgressDialog({ progress }: { progress: AddProgress }) {
  return (
    <div className="dd-progress" role="dialog" aria-modal="true" aria-label="正在添加下载">
      <div className="dd-progress__title">正在添加下载</div>
      <div className="dd-progress__spinner" aria-hidden="true" />
      <div className="dd-progress__text">{`正在添加下载任务 ${progress.k}/${progress.n}`}</div>
      {progress.episode ? <div className="dd-progress__episode">{progress.episode}</div> : null}
    </div>
  );
});

/**
 * Finds the player info whose parse types fit the chosen source. With four lists, "source_2" gives
 * that of lists[2], while "default" or "source_9" gives that of the list selected on the page.
 */
function playerInfoFor(quality: string, lists: readonly VodPlayList[], selectedSourceIndex: number): PlayerInfo | null {
  const m = /^source_(.+)$/.exec(quality);
  const n = m ? Number(m[1]) : NaN;
  // A list that is in range but has no player info gives null, not the page's info. The caller
  // then skips the episode instead of resolving it with another source's parse types.
  if (Number.isInteger(n) && n >= 0 && n < lists.length) return lists[n]!.playerInfo ?? null;
  return lists[selectedSourceIndex]?.playerInfo ?? null;
}

/** Creates the tasks of a confirmed pick, one after the other (the play controller's `_handleDownloadConfirm`). */
export async function handleDownloadConfirm(state: PlayPageState, selections: readonly DownloadSelection[], options: DownloadRoadOptions = {}): Promise<void> {
  const nav = options.nav ?? Nav;
  const overlays = createOverlays(nav);
  const vod = state.videoDetail?.vod;
  if (!state.videoDetail || !vod) return;
  const lists = state.videoDetail.vodPlayList ?? [];
  const pauseMs = options.pauseMs ?? 300;
  // The parse service is looked up at each call, not here, so a run whose addresses are all
  // http(s) works without one in the registry.
  const resolve = options.resolve ?? ((a, p, pp, info) => Get.find(ParseService).getVideoplayerurl(a, p, pp, info));
  const n = selections.length;
  const progress = new AddProgress();
  // The total is set before the dialog is shown, so its first drawing reads "0/n" and not "0/0".
  progress.set(0, n, '');
  let open = true;
  // Neither a tap outside nor back closes this dialog, since the loop runs on regardless. The then
  // records a close from elsewhere, so that closeProgress does not ask for a second one.
  void overlays.showDialog(() => <ProgressDialog progress={progress} />, { barrierDismissible: false, onWillPop: () => false }).then(() => (open = false));
  // Both the normal end and the catch call this. The flag makes a repeated call harmless, for
  // instance when a toast throws after the dialog has closed.
  const closeProgress = () => {
    if (open) overlays.closeDialog();
    open = false;
  };
  // resolved counts episodes with a usable address, added those the engine accepted. Together they
  // tell a parse failure from a refusal at the end.
  let resolved = 0;
  let added = 0;
  try {
    const engine = Get.find(RealDownloadService);
    for (let k = 1; k <= n; k++) {
      const s = selections[k - 1]!;
      const name = episodeName(s.episode, s.episodeIndex);
      progress.set(k, n, name);
      let address = s.episode.url;
      // This throw is outside the inner try, so a missing address ends the whole run with the
      // error toast, while an address that fails to resolve costs only its own episode. Tasks
      // added before it stay.
      if (address === null || address === undefined) throw new Error('剧集缺少播放地址');
      if (isValidHttpUrl(address)) {
        resolved += 1;
      } else {
        try {
          const info = playerInfoFor(s.playSource.quality, lists, state.selectedSourceIndex);
          if (!info) throw new Error('缺少播放器信息');
          const result = await resolve(address, info.parseType ?? '0', info.playerParseType ?? '0', info);
          // An empty answer or one that is not http(s) counts as a failed resolve, so what reaches
          // the engine is an http(s) address in either branch.
          if (!result || !isValidHttpUrl(result)) throw new Error('解析结果不是有效的HTTP URL');
          address = result;
          resolved += 1;
        } catch {
          // The episode is skipped without a count or a pause, and the loop goes on with the next
          // one. The shortfall shows in the final toast.
          continue;
        }
      }
      // A false answer leaves added as it is and does not stop the loop.
      if (await engine.addDownloadTask(vod.vodPic ?? '', name, s.playSource, vod.vodName ?? '未知视频', address)) added += 1;
      // The wait follows accepted and refused tasks alike, the last one included. Even with 0 the
      // timer lets the browser handle other work between two episodes.
      await new Promise((r) => setTimeout(r, pauseMs));
    }
    closeProgress();
    // For five picks, 5 added is a success and 3 added a warning with "3/5". With none added, at
    // least one resolved address blames the download list, and none blames the parsing.
    if (added === n) GlobalToast.success(`成功添加 ${n} 个下载任务`);
    else if (added > 0) GlobalToast.warning(`部分添加成功：${added}/${n} 个下载任务`);
    else if (resolved > 0) GlobalToast.error('下载失败：无法添加到下载列表');
    else GlobalToast.error('下载失败：视频地址解析失败');
  } catch (e) {
    closeProgress();
    GlobalToast.error(`添加下载任务失败：${textOf(e)}`);
  }
}
