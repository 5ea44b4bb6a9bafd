// The play page as a plain page of its controller's state: the player area,
// the title with the playing state, and the source and episode rows.
import { observer } from 'mobx-react-lite';
import { useBackInterceptor, useFind } from '../../../../framework/page-context';
import { PlayController } from '../controllers/play-controller';
import './play-view.css';
import { VideoPlayerWidget } from './player/video-player-widget';

export const PlayView = observer(function PlayView() {
  const c = useFind(PlayController);
  // Registered above the error return, so the back handler also covers the error page and the
  // hooks run in the same order on every render.
  useBackInterceptor(() => c.handleBackPressed());
  // The error page replaces everything, player included. Retry is offered only with a positive
  // vodId; otherwise the message stands alone.
  if (c.hasError) {
    return (
      <div className="play-view">
        <div className="play-view__error" data-testid="play-error">
          <span>{c.errorMessage}</span>
          {c.vodId !== null && c.vodId > 0 && (
            <button type="button" className="glass-button" onClick={() => c.retry()}>
              重试
            </button>
          )}
        </div>
      </div>
    );
  }
  // Until the detail arrives this falls back to an empty list, so the row renders without chips.
  const sources = c.videoDetail?.vodPlayList ?? [];
  // Episodes come from the current play list, not from the source list, so the second row changes
  // when the controller switches that list.
  const episodes = c.currentPlayList?.urls ?? [];
  // In the state line buffering wins over playing, and paused is what remains. Chip labels fall
  // back on an empty name as well as a missing one, counting from one: index 0 becomes 播放源1 or
  // 第1集.
  return (
    <div className="play-view" data-testid="play-view">
      <VideoPlayerWidget controller={c} />
      <div className="play-view__section">
        <div className="play-view__title">{c.isLoading ? '加载中...' : c.getVideoTitle()}</div>
        <div className="play-view__state" data-testid="play-state">
          {`${c.getCurrentEpisodeInfo()} · ${c.isBuffering ? '缓冲中' : c.isPlaying ? '播放中' : '已暂停'} · ${c.formatDuration(c.position)} / ${c.formatDuration(c.duration)}`}
        </div>
      </div>
      <div className="play-view__section">
        <div className="play-view__row" ref={c.sourceScrollController.ref} data-testid="play-sources">
          {sources.map((s, i) => (
            <button key={i} type="button" className={`play-view__chip${i === c.selectedSourceIndex ? ' play-view__chip--on' : ''}`} onClick={() => void c.changePlaySource(i)}>
              {s.playerInfo?.show || `播放源${i + 1}`}
            </button>
          ))}
        </div>
        <div className="play-view__row" ref={c.episodeScrollController.ref} data-testid="play-episodes">
          {episodes.map((e, i) => (
            <button key={i} type="button" className={`play-view__chip${i === c.selectedEpisodeIndex ? ' play-view__chip--on' : ''}`} onClick={() => void c.selectEpisode(i)}>
              {e.name || `第${i + 1}集`}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
});
