// The player area: the shared player's video (or a placeholder), the
// buffering veil, the danmaku layer and, over them, the gestures, the
// controls and the three banners. The standard layout is a strip under the
// status bar; the fullscreen layout fills the screen.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Get } from '../../../../../framework/registry';
import { imageCacheUrl } from '../../../../../platform/host/media-urls';
import { AppLoadingConfig } from '../../../../widgets/app-loading-widget';
import { ALL_SOURCES_FAILED_TEXT, PlayController } from '../../controllers/play-controller';
import type { EnginePlayer } from '../../controllers/play-controller-shape';
import { DeviVezeDanmakuWidget } from './danmaku-widget';
import { PlayerControlsWidget } from './player-controls-widget';
import { PlayerGestureWidget } from './player-gesture-widget';
import { Glyph } from './player-icon';
import { useRotatedFullscreen } from './rotated-layout';
import './player.css';

type C = { c: PlayController };

/**
 * Changing `isFullscreen` swaps one component type for another, so React unmounts the whole old
 * layout and mounts the new one. The picture survives because the video element belongs to the
 * player, not to React: `VideoSurface` in the new layout takes the same element into its own box.
 */
export const VideoPlayerWidget = observer(function VideoPlayerWidget({ controller }: { controller: PlayController }) {
  const c = controller;
  return c.isFullscreen ? <FullscreenPlayer c={c} /> : <NormalPlayer c={c} />;
});

/**
 * The danmaku key contains the video id, so another title remounts that layer with fresh state
 * instead of carrying the previous title's state over. The fullscreen layout keys its layer the
 * same way.
 */
const NormalPlayer = observer(function NormalPlayer({ c }: C) {
  return (
    <div className="video-player video-player--standard" data-testid="player-area" data-layout="standard">
      <div className="video-player__status-strip" />
      <div className="video-player__body">
        <PlayerContent c={c} />
        <div className="video-player__danmaku video-player__danmaku--standard">
          <DeviVezeDanmakuWidget key={`danmaku_standard_${c.vodId ?? ''}`} controller={c} isFullscreenLayout={false} />
        </div>
        <PlayerControlsArea c={c} />
      </div>
    </div>
  );
});

const FullscreenPlayer = observer(function FullscreenPlayer({ c }: C) {
  const rotated = useRotatedFullscreen(true);
  return (
    <div
      className={`video-player video-player--fullscreen${rotated ? ' video-player--rotated' : ''}`}
      data-testid="player-area"
      data-layout="fullscreen"
      data-rotated={rotated ? 'true' : undefined}
    >
      <PlayerContent c={c} />
      <div className="video-player__danmaku video-player__danmaku--fullscreen">
        <DeviVezeDanmakuWidget key={`danmaku_fullscreen_${c.vodId ?? ''}`} controller={c} isFullscreenLayout />
      </div>
      <PlayerControlsArea c={c} />
    </div>
  );
});

/**
 * A plain function is enough here because it only hands `c` on and reads no observable itself. The
 * banner and failure components below each watch their own flag, so a change to one flag redraws
 * one of them and not the whole area.
 */
function PlayerControlsArea({ c }: C) {
  return (
    <div className="video-player__controls-area">
      <PlayerGestureWidget />
      <PlayerControlsWidget c={c} />
      <MemoryJumpIndicator c={c} />
      <SafeStopLoadingIndicator c={c} />
      <AutoSwitchSourceIndicator c={c} />
      <PlaybackFailure c={c} />
      <PageFailure c={c} />
    </div>
  );
}

const PlayerContent = observer(function PlayerContent({ c }: C) {
  // A player can exist before it has an address to play. Both are required for the video;
  // `Placeholder` looks at the same two values to tell "resolving" from "nothing started".
  return c.player && c.currentPlayUrl !== '' ? <VideoView c={c} /> : <Placeholder c={c} />;
});

const VideoView = observer(function VideoView({ c }: C) {
  const player = c.player;
  // The check in `PlayerContent` is repeated because this observer reacts to `c.player` on its own
  // and may render after the player has become null. It also narrows the type for `VideoSurface`,
  // which needs a player.
  if (!player) return <Placeholder c={c} />;
  return (
    <div className="video-player__video" data-testid="play-video">
      <VideoSurface player={player} />
      {c.isBuffering && (
        <div className="video-player__veil" data-testid="buffering-veil">
          <CustomLoadingIndicator />
        </div>
      )}
    </div>
  );
});

/** Moves the player's one video element (and its upscaling canvas) into this box while it is shown. */
const VideoSurface = observer(function VideoSurface({ player }: { player: EnginePlayer }) {
  const box = useRef<HTMLDivElement>(null);
  // Without a registered controller `playing` is false, so the surface still works but no wake
  // lock is requested.
  const c = Get.isRegistered(PlayController) ? Get.find(PlayController) : null;
  const playing = c?.isPlaying ?? false;
  // Runs again only when a different player object arrives. Buffering or play state changes must
  // not move the element about in the document.
  useEffect(() => {
    const host = box.current;
    if (!host) return undefined;
    const video = player.videoElement;
    video.classList.add('video-player__element');
    // `prepend` moves the existing node: an element has one parent, so this also takes it out of
    // any box that still holds it. Being first puts it before the canvas in document order.
    host.prepend(video);
    // Leaves at most the given canvas in the box. Passing null clears them all, and passing the
    // canvas already shown keeps it. Old canvases are found by their class name alone, so a canvas
    // without that class would not be removed here or in the cleanup.
    const place = (canvas: HTMLCanvasElement | null) => {
      host.querySelectorAll('canvas.engine-super-resolution').forEach((el) => el !== canvas && el.remove());
      if (canvas) {
        canvas.dataset.testid = 'super-resolution-canvas';
        host.append(canvas);
      }
    };
    // The current canvas is placed first and later changes come through the stream. With the
    // subscription alone, the box would rely on the stream to announce a canvas that existed
    // before mounting.
    place((player as { overlayCanvas?: HTMLCanvasElement | null }).overlayCanvas ?? null);
    const sub = player.stream.overlay?.listen(place);
    // Sent to the background: a playing player pauses, and nothing resumes it.
    const onHidden = () => {
      // The `paused` test keeps an already paused player from getting a second pause call.
      if (document.visibilityState === 'hidden' && !video.paused) void player.pause();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      sub?.cancel();
      document.removeEventListener('visibilitychange', onHidden);
      // Another box may have taken the element by now, as when the layout changes. `removeChild`
      // throws for a node that is no longer a child, and removing it unconditionally from its new
      // parent would blank the new view.
      if (video.parentElement === host) host.removeChild(video);
      host.querySelectorAll('canvas.engine-super-resolution').forEach((el) => el.remove());
    };
  }, [player]);
  useWakeLock(playing);
  return <div ref={box} className="video-player__surface" />;
});

/** Keeps the screen on while `on`, where the browser can. */
function useWakeLock(on: boolean): void {
  // Tied to `on`: playback starting requests the lock, and pausing or unmounting runs the cleanup
  // that gives it back.
  useEffect(() => {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    if (!on || !wl) return undefined;
    let lock: { release(): Promise<void> } | null = null;
    // Covers a request that settles after the cleanup. If playback pauses while the request is
    // pending, `lock` is still null and the cleanup has nothing to release; the late lock then
    // sees `done` and is released at once instead of holding the screen on.
    let done = false;
    const take = () => {
      // The same handler hears the page being hidden as well as shown, and browsers refuse a
      // screen lock to a hidden page.
      if (document.visibilityState !== 'visible') return;
      wl.request('screen').then(
        (l) => (done ? void l.release().catch(() => undefined) : (lock = l)),
        () => undefined,
      );
    };
    take();
    // The browser drops the lock when the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', take);
    return () => {
      done = true;
      document.removeEventListener('visibilitychange', take);
      void lock?.release().catch(() => undefined);
    };
  }, [on]);
}

/**
 * Shows one of three contents: a spinner while a player exists and its address is still empty, a
 * tap-to-play hint when there is a cover, or a dimmed "preparing" hint when there is none. A cover
 * stays behind the spinner too, since it is drawn independently of `busy`.
 */
const Placeholder = observer(function Placeholder({ c }: C) {
  // With the page in error nothing is being resolved: no spinner (the failure banner says why).
  const busy = !c.hasError && c.currentPlayUrl === '' && c.player !== null;
  // Any missing link in the chain becomes an empty string, which below means "no cover": no image,
  // no veil and the dimmed hint.
  const cover = c.videoDetail?.vod?.vodPic ?? '';
  const content = busy ? (
    <CustomLoadingIndicator />
  ) : (
    <div className={`video-player__hint${cover ? '' : ' video-player__hint--dim'}`}>
      <Glyph name="playCircle" size={44} />
      <span>{cover ? '点击播放' : '准备播放器...'}</span>
    </div>
  );
  return (
    <div className="video-player__placeholder" data-testid="player-placeholder">
      {cover !== '' && <img className="video-player__cover" src={imageCacheUrl(cover)} alt="" draggable={false} />}
      {cover !== '' && <div className="video-player__cover-veil" />}
      <div className="video-player__center">{content}</div>
    </div>
  );
});

export const CustomLoadingIndicator = observer(function CustomLoadingIndicator() {
  // With no registered controller the larger spinner is used: size 40 with line width 4. In the
  // standard layout it is 30, which is not above 35, so the line width is 3.
  const full = Get.isRegistered(PlayController) ? Get.find(PlayController).isFullscreen : true;
  const size = full ? 40 : 30;
  return <span data-testid="custom-loading">{AppLoadingConfig.customLoader('#ffffff', size, { lineWidth: size > 35 ? 4 : 3 })}</span>;
});

const MemoryJumpIndicator = observer(function MemoryJumpIndicator({ c }: C) {
  if (!c.isMemoryJumpVisible) return null;
  return (
    <div className="player-banner player-banner--strong" data-testid="play-resume-banner">
      <div className="player-banner__box player-banner__box--blue">
        {AppLoadingConfig.customLoader('#64b5f6', 22, { lineWidth: 3 })}
        <span className="player-banner__title">正在跳转到记忆点</span>
        <span className="player-banner__text">{c.formatDuration(c.memoryJumpPosition)}</span>
      </div>
    </div>
  );
});

const SafeStopLoadingIndicator = observer(function SafeStopLoadingIndicator({ c }: C) {
  if (!c.isStoppingPlayer) return null;
  return (
    <div className="player-banner player-banner--strong" data-testid="safe-stop-banner">
      <div className="player-banner__box player-banner__box--orange">
        {AppLoadingConfig.customLoader('#ffb74d', 22, { lineWidth: 3 })}
        <span className="player-banner__title">正在安全切换</span>
        <span className="player-banner__text">请稍候...</span>
      </div>
    </div>
  );
});

const AutoSwitchSourceIndicator = observer(function AutoSwitchSourceIndicator({ c }: C) {
  if (!c.isRetrying) return null;
  return (
    <div className="player-banner" data-testid="play-retry-banner">
      {AppLoadingConfig.customLoader('#ffffff', 26, { lineWidth: 3 })}
      <span className="player-banner__title">自动切换播放源</span>
      <span className="player-banner__text">{c.retryMessage}</span>
    </div>
  );
});

/**
 * The page failed (a bad id, a detail that could not be had): its text and a
 * retry, also in fullscreen where the page's own error view is not shown.
 * Only the button takes touches, so the controls under it stay usable.
 */
const PageFailure = observer(function PageFailure({ c }: C) {
  // `hasError` concerns the page and `playbackFailed`, read below, concerns playing. They are
  // separate flags with separate retries, `retry` and `retryPlayback`, so neither button may be
  // wired to the other's method.
  if (!c.hasError) return null;
  return (
    <div className="player-banner player-banner--passive" data-testid="player-failure">
      <span className="player-banner__title">{c.errorMessage}</span>
      <button type="button" className="glass-button" onClick={() => c.retry()}>
        重试
      </button>
    </div>
  );
});

/** Every source was tried and none played: a retry. */
const PlaybackFailure = observer(function PlaybackFailure({ c }: C) {
  if (!c.playbackFailed) return null;
  return (
    <div className="player-banner" data-testid="play-failure">
      <span className="player-banner__title">{ALL_SOURCES_FAILED_TEXT}</span>
      <button type="button" className="glass-button" onClick={() => void c.retryPlayback()}>
        重试
      </button>
    </div>
  );
});
