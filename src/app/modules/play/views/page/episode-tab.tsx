// The first tab of the play page: the video header, the quick menu, the
// play-source chain, the episode row with its all-episodes sheet, and the
// similar videos.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Nav } from '../../../../../framework/navigator';
import { Overlays } from '../../../../../framework/overlays';
import { AssetIcon } from '../../../../widgets/asset-icon';
import { OptimizedCachedImage } from '../../../../widgets/optimized-cached-image';
import type { SameVod } from '../../../../data/model/detail-data-model';
import type { PlayController } from '../../controllers/play-controller';
import { VideoHeaderWidget } from './detail-tab';
import { PlaySourceSelector } from './play-source-chain';
import { episodeAtDisplayPosition, episodeLabel } from './play-page-rules';

/**
 * Each label does three jobs: it is the text shown, the React key, and the value handed to
 * onQuickMenuTap. Labels must therefore stay unique, and changing one means changing whatever
 * compares against it, such as the 追番 test in QuickMenuTile.
 */
export const QUICK_MENU = [
  { label: '追番', icon: 'assets/sucai/like.svg' },
  { label: '催更', icon: 'assets/sucai/tag.svg' },
  { label: '反馈', icon: 'assets/sucai/tag.svg' },
  { label: '投屏', icon: 'assets/sucai/airplay(1).svg' },
  { label: '下载', icon: 'assets/sucai/tag.svg' },
  { label: '一起看', icon: 'assets/sucai/tag.svg' },
  { label: '分享', icon: 'assets/sucai/tag.svg' },
] as const;

const PINK = '#ff4f8b';
const GREY = '#757575';

const QuickMenuTile = observer(function QuickMenuTile({ controller, label, icon }: { controller: PlayController; label: string; icon: string }) {
  // Only the 追番 tile can be marked. A marked tile reads 已追番, but its tap still sends the original
  // label, so the controller receives the same value whether the video is collected or not.
  const marked = label === '追番' && controller.isCollected;
  const color = marked ? PINK : GREY;
  return (
    <button type="button" className="quick-menu__tile" onClick={() => controller.onQuickMenuTap(label)} style={{ color }}>
      <AssetIcon path={icon} size={24} color={color} />
      <span className="quick-menu__label">{marked ? '已追番' : label}</span>
    </button>
  );
});

function QuickMenu({ controller }: { controller: PlayController }) {
  return (
    <div className="quick-menu" data-testid="quick-menu">
      {QUICK_MENU.map((e) => (
        <QuickMenuTile key={e.label} controller={controller} label={e.label} icon={e.icon} />
      ))}
    </div>
  );
}

/** Three bars rising and falling in turn, one cycle per 1200 ms. */
function PlayingWave() {
  // Purely decorative and hidden from screen readers; EpisodeChip announces the playing episode
  // through aria-current instead.
  return (
    <span className="episode-wave" data-testid="playing-wave" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

/**
 * Used by both the episode row and the sheet, so the current episode is marked the same way in
 * each. Passing undefined when it is not current removes the aria-current attribute altogether,
 * where false would be written out as text.
 */
function EpisodeChip({ label, current, onTap }: { label: string; current: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`episode-chip${current ? ' episode-chip--on' : ''}`} aria-current={current || undefined} onClick={onTap}>
      <span className="episode-chip__name">{label}</span>
      {current ? <PlayingWave /> : null}
    </button>
  );
}

/**
 * Being an observer, the open sheet can follow changes of play list or selected episode in the
 * controller. The sort order is local state, so it starts ascending for each newly mounted sheet
 * and does not affect the row on the tab.
 */
const EpisodeSheet = observer(function EpisodeSheet({ controller, close }: { controller: PlayController; close: () => void }) {
  const [descending, setDescending] = useState(false);
  const urls = controller.currentPlayList?.urls ?? null;
  const count = urls?.length ?? 0;
  return (
    <div className="episode-sheet" data-testid="episode-sheet">
      <div className="episode-sheet__header">
        <span className="episode-sheet__title">{`剧集选择 (共${count}集)`}</span>
        <button type="button" className={`episode-sheet__order${descending ? ' episode-sheet__order--on' : ''}`} onClick={() => setDescending((d) => !d)}>
          <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
            <path d={descending ? 'M12 4v16m-6-6 6 6 6-6' : 'M12 20V4M6 10l6-6 6 6'} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          {descending ? '倒序' : '正序'}
        </button>
        <button type="button" className="episode-sheet__close" aria-label="关闭" onClick={close}>
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      {urls && count > 0 ? (
        <div className="episode-sheet__grid">
          {urls.map((_, p) => {
            // Two numbers must be kept apart here: p is the place in the grid, index the place in
            // the play list. With 10 episodes in descending order, p 0 gives index 9, whose
            // fallback label is 第10集. Label, highlight and selection all use index; using p for
            // any of them would pick the wrong episode once the order is reversed.
            const index = episodeAtDisplayPosition(p, count, descending);
            return (
              <EpisodeChip
                key={p}
                label={episodeLabel(urls[index]!.name, index)}
                current={index === controller.selectedEpisodeIndex}
                onTap={() => {
                  // The selection is started but not awaited, so the sheet closes at once. The
                  // empty catch keeps a failed selection from surfacing as an unhandled rejection;
                  // nothing is reported from here.
                  void controller.selectEpisode(index).catch(() => undefined);
                  close();
                }}
              />
            );
          })}
        </div>
      ) : null}
    </div>
  );
});

export function showEpisodeBottomSheet(controller: PlayController): void {
  // EpisodeSheet uses its close prop directly as a click handler, which would pass the click event
  // along. The wrapper drops that argument, so the overlay's close is called with none.
  void Overlays.showBottomSheet((close) => <EpisodeSheet controller={controller} close={() => close()} />);
}

/**
 * The row keeps the play list's own order, so its position i is passed straight to selectEpisode
 * without conversion. Its element is handed to the controller's episodeScrollController, which
 * lets code outside this view scroll the row. That element is absent while the list is missing or
 * empty, since the notice is returned instead.
 */
const EpisodeList = observer(function EpisodeList({ controller }: { controller: PlayController }) {
  const urls = controller.currentPlayList?.urls;
  if (!urls || urls.length === 0) return <div className="episode-list__empty">暂无播放列表</div>;
  return (
    <div className="episode-list" data-testid="play-episodes">
      <div className="episode-list__header">
        <span className="play-section-title">
          剧集<span className="episode-list__count">{`共${urls.length}集`}</span>
        </span>
        <button type="button" className="episode-list__more" onClick={() => showEpisodeBottomSheet(controller)}>
          更多
          <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
            <path d="m6 15 6-6 6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="episode-list__row" ref={controller.episodeScrollController.ref}>
        {urls.map((e, i) => (
          <EpisodeChip key={i} label={episodeLabel(e.name, i)} current={i === controller.selectedEpisodeIndex} onTap={() => void controller.selectEpisode(i).catch(() => undefined)} />
        ))}
      </div>
    </div>
  );
});

function SimilarCell({ item }: { item: SameVod }) {
  return (
    <button
      type="button"
      className="similar__cell"
      onClick={() => {
        // An item whose vodId is not a number still appears, but tapping it does nothing. The
        // check is on the type and not on truthiness, so an id of 0 would still navigate.
        if (typeof item.vodId === 'number') void Nav.offNamed('/play', { vodId: item.vodId });
      }}
    >
      <div className="similar__poster">
        <OptimizedCachedImage imageUrl={item.vodPic ?? ''} width={Infinity} height={Infinity} fit="cover" borderRadius={6} />
      </div>
      <span className="similar__name">{item.vodName ?? ''}</span>
    </button>
  );
}

const SimilarVideos = observer(function SimilarVideos({ controller }: { controller: PlayController }) {
  // A missing list and an empty one both hide the whole section, title included. Of a longer list
  // only the first six items are drawn: a list of 20 shows items 0 to 5.
  const list = controller.videoDetail?.sameList;
  if (!list || list.length === 0) return null;
  return (
    <div className="similar" data-testid="similar-videos">
      <div className="play-section-title">相似推荐</div>
      <div className="similar__grid">
        {list.slice(0, 6).map((item, i) => (
          <SimilarCell key={i} item={item} />
        ))}
      </div>
    </div>
  );
});

/**
 * Not an observer, since it reads nothing from the controller and only passes it down. The parts
 * that depend on controller state observe it themselves, so a change there does not need this
 * wrapper to redraw.
 */
export function EpisodeTabWidget({ controller }: { controller: PlayController }) {
  return (
    <div className="episode-tab" data-testid="episode-tab">
      <VideoHeaderWidget controller={controller} />
      <QuickMenu controller={controller} />
      <PlaySourceSelector controller={controller} />
      <EpisodeList controller={controller} />
      <SimilarVideos controller={controller} />
    </div>
  );
}
