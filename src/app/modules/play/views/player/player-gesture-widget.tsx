// The gesture layer of the player area: pointer events go through our own
// recogniser (touch-action: none, so the browser neither scrolls nor zooms),
// and the running gesture draws its feedback here.
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Get } from '../../../../../framework/registry';
import { PlayController } from '../../controllers/play-controller';
import { RowIcon, type RowIconName } from '../../../../widgets/row-icons';
import { GestureRecognizer } from './gesture-recognizer';
import { Glyph } from './player-icon';
import { percentText, PlayerGestures, seekDifferenceText, speedText } from './player-gestures';
import { localPoint, playerWindowSize } from './rotated-layout';

/**
 * Looks the controller up on each call and gives null when none is registered, so the gestures,
 * created once, act on whichever controller is registered at that moment.
 */
function currentController(): PlayController | null {
  return Get.isRegistered(PlayController) ? Get.find(PlayController) : null;
}

export const PlayerGestureWidget = observer(function PlayerGestureWidget() {
  // Position in milliseconds where the seek drag began. While it is null the seek indicator stays
  // hidden.
  const [seekStart, setSeekStart] = useState<number | null>(null);
  // The empty dependency list keeps one recogniser for the life of the component. It holds the
  // phase, the pointer and the timers of a running gesture, and a new one per render would lose
  // them midway.
  const recognizer = useMemo(() => {
    const gestures = new PlayerGestures({
      target: currentController,
      windowSize: playerWindowSize,
      // One MobX action around a write lets the observers react once, after all its changes.
      write: (fn) => runInAction(fn),
      after: (ms, fn) => void setTimeout(fn, ms),
      onSeekStart: setSeekStart,
    });
    return new GestureRecognizer(gestures);
  }, []);
  // On unmount the waiting tap and long-press timers are cancelled, so neither is reported
  // afterwards.
  useEffect(() => () => recognizer.dispose(), [recognizer]);

  // All four pointer handlers convert through here, so the recogniser measures its distances in
  // one coordinate system.
  const point = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = localPoint(e.currentTarget, e.clientX, e.clientY);
    return { pointerId: e.pointerId, x: p.x, y: p.y };
  };
  return (
    <div
      className="player-gestures"
      data-testid="player-gestures"
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming when the finger leaves the layer. Without
        // the release the recogniser would keep its pointer and ignore the next finger. The
        // optional call allows for environments without this method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        recognizer.down(point(e));
      }}
      onPointerMove={(e) => recognizer.move(point(e))}
      onPointerUp={(e) => recognizer.up(point(e))}
      onPointerCancel={(e) => recognizer.cancel(point(e))}
      onContextMenu={(e) => e.preventDefault()}
    >
      <GestureFeedback seekStart={seekStart} />
    </div>
  );
});

const GestureFeedback = observer(function GestureFeedback({ seekStart }: { seekStart: number | null }) {
  const c = currentController();
  if (!c) return null;
  // The label doubles as the selector: it is compared with the fixed texts below, which must match
  // those the controller sets. An empty label matches none, so a hidden indicator draws nothing.
  const label = c.showGestureIndicator ? c.gestureLabel : '';
  return (
    <div className="gesture-feedback">
      {c.isLongPressing && (
        <div className="gesture-speed" data-testid="gesture-speed">
          <Glyph name="forward" size={18} />
          <span>{`${speedText(c.playbackSpeed)}x 倍速播放`}</span>
        </div>
      )}
      {label === '亮度' && <LevelIndicator side="left" icon="brightness" value={c.brightness} />}
      {label === '音量' && <LevelIndicator side="right" icon="speaker" value={c.volume} />}
      {label === '进度' && seekStart !== null && <SeekIndicator fromMs={seekStart} toMs={c.gestureSeekPosition} text={c.formatDuration(c.gestureSeekPosition)} />}
    </div>
  );
});

function SeekIndicator({ fromMs, toMs, text }: { fromMs: number; toMs: number; text: string }) {
  // Compared in whole seconds: 300 000 to 570 000 ms is 300 < 570, hence forward. Equal seconds do
  // not count as forward.
  const forward = Math.trunc(fromMs / 1000) < Math.trunc(toMs / 1000);
  return (
    <div className="gesture-seek" data-testid="gesture-seek">
      <Glyph name={forward ? 'forward' : 'rewind'} size={28} color={forward ? '#4caf50' : '#ff9800'} />
      <span className="gesture-seek__diff">{seekDifferenceText(fromMs, toMs)}</span>
      <span className="gesture-seek__time">{text}</span>
    </div>
  );
}

function LevelIndicator({ side, icon, value }: { side: 'left' | 'right'; icon: RowIconName; value: number }) {
  // The bar is 80 px high at full level and the fill is held within it: 0.75 gives 60 px, 1.2
  // still gives 80.
  return (
    <div className={`gesture-level gesture-level--${side}`} data-testid={`gesture-level-${side}`}>
      <RowIcon name={icon} size={20} />
      <div className="gesture-level__bar">
        <div className="gesture-level__fill" style={{ height: Math.max(0, Math.min(1, value)) * 80 }} />
      </div>
      <span className="gesture-level__text">{percentText(value)}</span>
    </div>
  );
}
