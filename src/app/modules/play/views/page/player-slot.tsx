// The player area of the play page.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import '../play-view.css';
import { ALL_SOURCES_FAILED_TEXT, type PlayController } from '../../controllers/play-controller';

/**
 * The video element belongs to the player and is not created by React, so it is mounted by hand
 * inside the host div.
 */
export const PlayerArea = observer(function PlayerArea({ controller }: { controller: PlayController }) {
  const host = useRef<HTMLDivElement>(null);
  const video = controller.player?.videoElement ?? null;
  useEffect(() => {
    const box = host.current;
    if (!box || !video) return undefined;
    // Prepending keeps the video ahead of the banners and failure box that React renders as
    // siblings in the same div.
    box.prepend(video);
    return () => {
      // By cleanup time the element may already sit in another container, and removeChild throws
      // for a node that is not a child, hence the parent check.
      if (video.parentElement === box) box.removeChild(video);
    };
  }, [video]);
  const c = controller;
  return (
    <div ref={host} className={`play-view__video${c.isFullscreen ? ' play-view__video--fullscreen' : ''}`} data-testid="play-video" onClick={() => c.toggleControls()}>
      {c.isRetrying && <div className="play-view__banner" data-testid="play-retry-banner">{c.retryMessage}</div>}
      {c.isMemoryJumpVisible && <div className="play-view__banner" data-testid="play-resume-banner">{`上次观看到 ${c.formatDuration(c.memoryJumpPosition)}`}</div>}
      {c.playbackFailed && (
        <div className="play-view__failure" data-testid="play-failure">
          <span>{ALL_SOURCES_FAILED_TEXT}</span>
          <button type="button" className="glass-button" onClick={() => void c.retryPlayback()}>
            重试
          </button>
        </div>
      )}
    </div>
  );
});
