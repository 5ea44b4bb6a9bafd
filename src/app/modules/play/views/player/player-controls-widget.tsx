// The player's on-screen controls: the top bar (back, title, feature buttons)
// and the bottom bar (play/pause, progress, fullscreen) of the standard
// layout; the fullscreen layout with its button row; the lock button and the
// locked layer.
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { Nav } from '../../../../../framework/navigator';
import { GlobalToast } from '../../../../data/widgets/global-toast';
import type { PlayController } from '../../controllers/play-controller';
import { speedText } from './player-gestures';
import { AssetIcon } from '../../../../widgets/asset-icon';
import { Glyph } from './player-icon';
import { ProgressSlider } from './progress-slider';
import { showDanmakuSettingsDialog, showEpisodeDialog, showPlaybackSpeedDialog } from './side-panels';

type C = { c: PlayController };

/**
 * Picks one of three states: the locked layer, nothing, or the controls of the current layout. The
 * lock is tested before showControls, so the locked layer stays mounted while hidden and can fade
 * by a class instead of vanishing.
 */
export const PlayerControlsWidget = observer(function PlayerControlsWidget({ c }: C) {
  // The controls fade in only when the lock is released while the locked layer is faded out.
  const prev = useRef({ locked: c.isControlsLocked, shown: c.showControls });
  // Example: the last render had locked true and shown false, this one has locked false, so the
  // class is set. With shown true in the last render the controls appear without it. The render
  // after that compares against locked false and drops the class again.
  const fadeIn = prev.current.locked && !prev.current.shown && !c.isControlsLocked;
  // Must come after fadeIn has read the old values and before the early returns below; otherwise
  // the locked and hidden renders would not be recorded and the release could not be recognised.
  prev.current = { locked: c.isControlsLocked, shown: c.showControls };
  if (c.isControlsLocked) return <LockedControls c={c} />;
  if (!c.showControls) return null;
  return (
    <div className={`player-controls${fadeIn ? ' player-controls--fade-in' : ''}`} data-testid="player-controls">
      {c.isFullscreen ? <FullscreenControls c={c} /> : <StandardControls c={c} />}
      <LockButton c={c} />
    </div>
  );
});

/**
 * The compact layout: progress shares one row with play and fullscreen. Speed, episode list and
 * next episode are offered in the fullscreen layout alone.
 */
const StandardControls = observer(function StandardControls({ c }: C) {
  return (
    <div className="player-controls__column" data-testid="standard-controls">
      <div className="player-controls__top">
        <TopControls c={c} />
      </div>
      <div className="player-controls__middle" />
      <div className="player-controls__bottom">
        <div className="player-controls__row">
          <PlayPauseButton c={c} />
          <ProgressArea c={c} />
          <IconButton label="全屏" onTap={() => c.toggleFullscreen()}>
            <AssetIcon path="assets/sucai/full.svg" size={20} color="#fff" />
          </IconButton>
        </div>
      </div>
    </div>
  );
});

/**
 * Here the progress has a row to itself above the buttons. The speed chip appends an x to
 * speedText, so a speed of 2 reads 2.0x and 1.25 reads 1.25x.
 */
const FullscreenControls = observer(function FullscreenControls({ c }: C) {
  return (
    <div className="player-controls__column player-controls__column--fullscreen" data-testid="fullscreen-controls">
      <div className="player-controls__top">
        <TopControls c={c} />
      </div>
      <div className="player-controls__middle" />
      <div className="player-controls__bottom">
        <ProgressArea c={c} />
        <div className="player-controls__row player-controls__buttons">
          <PlayPauseButton c={c} />
          <NextEpisodeButton c={c} />
          <div className="player-controls__spacer" />
          <FullscreenSuperResolutionButton c={c} />
          <button type="button" className="player-chip" data-testid="speed-chip" onClick={() => showPlaybackSpeedDialog(c)}>
            <Glyph name="speed" size={16} />
            <span>{`${speedText(c.playbackSpeed)}x`}</span>
          </button>
          <button type="button" className="player-chip" data-testid="episode-chip" onClick={() => showEpisodeDialog(c)}>
            <Glyph name="list" size={16} />
            <span>选集</span>
          </button>
          <IconButton label="退出全屏" onTap={() => c.toggleFullscreen()}>
            <AssetIcon path="assets/sucai/full.svg" size={20} color="#fff" />
          </IconButton>
        </div>
      </div>
    </div>
  );
});

/**
 * Shared by both layouts. Only the first action differs: danmaku settings in fullscreen, the
 * super-resolution chip otherwise.
 */
const TopControls = observer(function TopControls({ c }: C) {
  const vod = c.videoDetail?.vod;
  // The fallback covers a detail that has not arrived or has no name; an empty name is shown as it
  // is.
  const title = vod?.vodName ?? '正在播放';
  return (
    <div className="player-controls__row">
      <IconButton label="返回" onTap={() => onBackTap(c)}>
        <AssetIcon path="assets/sucai/video_back.svg" size={20} color="#fff" />
      </IconButton>
      <div className="player-controls__title" data-testid="player-title">
        {title}
      </div>
      <div className="player-controls__actions">
        {c.isFullscreen ? (
          <IconButton label="弹幕设置" testId="danmaku-settings-button" onTap={() => showDanmakuSettingsDialog(c)}>
            <AssetIcon path="assets/sucai/danmu_setting.svg" size={20} color="#fff" />
          </IconButton>
        ) : (
          <SuperResolutionChip c={c} />
        )}
        <IconButton label="画中画" onTap={() => void onFloatingTap(c)}>
          <AssetIcon path="assets/sucai/floating(1).svg" size={20} color="#fff" />
        </IconButton>
        <IconButton label="投屏" onTap={() => onAirplayTap(c)}>
          <AssetIcon path="assets/sucai/airplay(1).svg" size={24} color="#fff" />
        </IconButton>
      </div>
    </div>
  );
});

/** Shows the mode; a tap cycles it, as the fullscreen chip does. */
const SuperResolutionChip = observer(function SuperResolutionChip({ c }: C) {
  // Without a player there is no chip at all, whereas the fullscreen button is drawn regardless.
  if (!c.player) return null;
  // Modes 2 and up light the chip in a single style; the fullscreen button tells 2 and 3 apart by
  // colour.
  const active = c.superResolutionMode >= 2;
  return (
    <button
      type="button"
      className={`player-sr-chip${active ? ' player-sr-chip--active' : ''}`}
      data-testid="sr-chip"
      onClick={() => void c.toggleSuperResolution()}
    >
      {c.superResolutionModeText}
    </button>
  );
});

const FullscreenSuperResolutionButton = observer(function FullscreenSuperResolutionButton({ c }: C) {
  const mode = c.superResolutionMode;
  // Mode 2 gives blue, mode 3 green, and any other value falls back to grey.
  const tone = mode === 2 ? 'blue' : mode === 3 ? 'green' : 'grey';
  return (
    <div className="player-sr-group">
      <span className="player-sr-group__caption">超分模式</span>
      <button type="button" className={`player-chip player-chip--${tone}`} data-testid="sr-chip-fullscreen" onClick={() => void c.toggleSuperResolution()}>
        <Glyph name="wand" size={14} />
        <span>{c.superResolutionModeText}</span>
      </button>
    </div>
  );
});

/**
 * Label and icon name what a tap will do, not the present state: while playing they show pause.
 */
const PlayPauseButton = observer(function PlayPauseButton({ c }: C) {
  return (
    <IconButton label={c.isPlaying ? '暂停' : '播放'} testId="play-pause" onTap={() => c.togglePlayPause()}>
      <AssetIcon path={c.isPlaying ? 'assets/sucai/pause1.svg' : 'assets/sucai/play.svg'} size={20} color="#fff" />
    </IconButton>
  );
});

const NextEpisodeButton = observer(function NextEpisodeButton({ c }: C) {
  // Read so the button follows the detail, the source and the episode.
  void c.videoDetail;
  void c.selectedSourceIndex;
  void c.selectedEpisodeIndex;
  // The observer redraws for observables read during render, so this result is as fresh as the
  // last change to one of them.
  const enabled = c.hasNextEpisode();
  // IconButton does not disable the button when dimmed, so the tap handler has to test enabled
  // itself.
  return (
    <IconButton label="下一集" testId="next-episode" dimmed={!enabled} onTap={() => enabled && void c.playNextEpisode()}>
      <AssetIcon path="assets/sucai/next.svg" size={20} color={enabled ? '#fff' : 'rgba(255,255,255,0.35)'} />
    </IconButton>
  );
});

/**
 * The controller counts in milliseconds and the slider in whole seconds; this component converts
 * both ways.
 */
const ProgressArea = observer(function ProgressArea({ c }: C) {
  // During a seek gesture the text and the slider follow the target of the gesture, not the
  // playing position.
  const shown = c.showGestureSeek ? c.gestureSeekPosition : c.position;
  const d = Math.trunc(c.duration / 1000);
  const s = Math.trunc(shown / 1000);
  // A duration under one second gives d = 0. The maximum is then 1 and the value 0, so the slider
  // does not get an empty range from 0 to 0.
  const max = d >= 1 ? d : 1;
  // Keeps the value inside the range. With a duration of 1 200 500 ms d is 1200; a position of 1
  // 201 000 ms gives s = 1201, which is cut to 1200.
  const value = d >= 1 ? Math.min(d, Math.max(0, s)) : 0;
  // A dragged value goes back as whole seconds in milliseconds: 83.7 becomes 83 and then 83 000.
  // Start and end of the drag are reported separately from the changes between them.
  return (
    <div className="player-progress">
      <span className="player-progress__time" data-testid="position-text">
        {c.formatDuration(shown)}
      </span>
      <ProgressSlider
        min={0}
        max={max}
        value={value}
        onDragStart={() => c.startDraggingProgress()}
        onChange={(v) => c.updateDragPosition(Math.trunc(v) * 1000)}
        onDragEnd={() => c.endDraggingProgress()}
      />
      <span className="player-progress__time" data-testid="duration-text">
        {c.formatDuration(c.duration)}
      </span>
    </div>
  );
});

/**
 * Drawn both beside the open controls and inside the locked layer, so the same button locks and
 * unlocks. It exists in fullscreen only.
 */
const LockButton = observer(function LockButton({ c }: C) {
  if (!c.isFullscreen) return null;
  return (
    <button
      type="button"
      className="player-lock"
      aria-label={c.isControlsLocked ? '解锁' : '锁定'}
      data-testid="lock-button"
      data-locked={c.isControlsLocked ? 'true' : 'false'}
      onClick={() => c.toggleControlsLock()}
    >
      <Glyph name={c.isControlsLocked ? 'lockClosed' : 'lockOpen'} size={18} />
    </button>
  );
});

/**
 * Replaces both bars while locked, leaving nothing but the lock button. showControls merely
 * switches the faded class here.
 */
const LockedControls = observer(function LockedControls({ c }: C) {
  return (
    <div className={`player-locked${c.showControls ? '' : ' player-locked--faded'}`} data-testid="locked-controls">
      <LockButton c={c} />
    </div>
  );
});

/**
 * The label becomes the accessible name, since the children are icons without text. dimmed changes
 * the look alone: onTap still runs, and the caller decides whether to act.
 */
function IconButton({ label, onTap, children, dimmed = false, testId }: { label: string; onTap: () => void; children: React.ReactNode; dimmed?: boolean; testId?: string }) {
  return (
    <button type="button" className={`player-icon-button${dimmed ? ' player-icon-button--dimmed' : ''}`} aria-label={label} data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}

/**
 * In fullscreen the first tap only leaves fullscreen; a further tap in the standard layout goes
 * back.
 */
function onBackTap(c: PlayController): void {
  if (c.isFullscreen) {
    c.toggleFullscreen();
    return;
  }
  // The in-app back: a toast closes first; the page's back interception is not asked.
  Nav.back();
}

/**
 * Two questions in order, each with its own message: whether the device can do it at all, then
 * whether it is available now. The second is not asked when the first says no.
 */
async function onFloatingTap(c: PlayController): Promise<void> {
  if (!(await c.isPictureInPictureSupported())) {
    GlobalToast.error('当前设备不支持画中画功能');
    return;
  }
  if (!(await c.isPictureInPictureAvailable())) {
    GlobalToast.error('画中画功能不可用，请在系统设置中开启');
    return;
  }
  try {
    await c.enablePictureInPicture();
  } catch {
    // It reports its own failures.
  }
}

function onAirplayTap(c: PlayController): void {
  let started: Promise<void>;
  try {
    // A failure can show in two ways: a throw during the call itself, which brings the toast, or a
    // rejection of the returned promise, which is handled after the try.
    started = c.castToDevice();
  } catch {
    GlobalToast.error('投屏功能启动失败');
    return;
  }
  // The empty handler keeps a later rejection from surfacing as an unhandled one; no toast is
  // shown for it here.
  void started.catch(() => undefined);
}
