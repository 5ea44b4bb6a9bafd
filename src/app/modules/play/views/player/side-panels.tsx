// The side panels of fullscreen (episodes, speed, danmaku settings): each is a
// dialog route of the navigator, so the system back closes it; it slides in
// from the right edge. A tap that no item takes closes it (the framework's
// back, which closes a visible toast first).
import { Switch } from 'antd-mobile';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { Nav } from '../../../../../framework/navigator';
import { Overlays } from '../../../../../framework/overlays';
import { AppLoadingConfig } from '../../../../widgets/app-loading-widget';
import type { PlayController } from '../../controllers/play-controller';
import { speedText } from './player-gestures';
import { Glyph } from './player-icon';
import { ProgressSlider } from './progress-slider';

/**
 * The panel marks the row that equals the current speed exactly, so a speed outside this list
 * leaves every row unmarked and shows in the panel's chip only.
 */
export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0, 4.0, 5.0] as const;

const CLOSE_AFTER_PICK_MS = 200;

type PanelKind = 'episodes' | 'speed' | 'danmaku';

/**
 * Creates one state object per opening, shared by the delayed close and the dialog's promise, so a
 * timer left from an earlier panel cannot close a newer one.
 */
function openPanel(kind: PanelKind, c: PlayController): void {
  const state = { open: true };
  // The barrier's own dismissal is off because the page's layer handles closing taps through
  // Nav.back.
  void Overlays.showDialog(
    () => (
      <SidePanelPage kind={kind} onLayerTap={() => Nav.back()}>
        {kind === 'episodes' && <EpisodeSelector c={c} closeLater={() => closeLater(state)} />}
        {kind === 'speed' && <PlaybackSpeedSelector c={c} closeLater={() => closeLater(state)} />}
        {kind === 'danmaku' && <DanmakuSettingsSelector c={c} />}
      </SidePanelPage>
    ),
    { barrierDismissible: false },
  ).then(() => {
    // Runs however the panel was closed, by a pick, a tap on the layer or the system back, and
    // disarms timers still waiting.
    state.open = false;
  });
}

/** The delayed close after a pick: does nothing once the panel has gone. */
function closeLater(state: { open: boolean }): void {
  setTimeout(() => {
    // If the user picks an item and goes back within the 200 ms, the flag is already false when
    // the timer fires; without this check the second back would act on whatever lies beneath the
    // panel.
    if (state.open) Nav.back();
  }, CLOSE_AFTER_PICK_MS);
}

export const showEpisodeDialog = (c: PlayController) => openPanel('episodes', c);
export const showPlaybackSpeedDialog = (c: PlayController) => openPanel('speed', c);
/**
 * This panel gets no delayed close: its settings change in place and it stays open.
 */
export const showDanmakuSettingsDialog = (c: PlayController) => openPanel('danmaku', c);

/**
 * The layer's click handler also receives clicks bubbling up from inside the panel, so a new
 * control must stop its click or using it closes the panel. Gaps, titles and the empty text let it
 * through.
 */
function SidePanelPage({ kind, onLayerTap, children }: { kind: PanelKind; onLayerTap: () => void; children: ReactNode }) {
  return (
    <div className="side-panel-page" data-testid={`side-panel-${kind}`} onClick={onLayerTap}>
      <div className={`side-panel side-panel--${kind === 'danmaku' ? 'wide' : 'narrow'}`}>{children}</div>
    </div>
  );
}

/** Taps on items stop here, so only a tap on nothing closes the panel. */
const own = (fn: () => void) => (e: React.MouseEvent) => {
  // Stopped before the action runs, so the panel stays open even if the action throws.
  e.stopPropagation();
  fn();
};

export const EpisodeSelector = observer(function EpisodeSelector({ c, closeLater }: { c: PlayController; closeLater: () => void }) {
  // Local to the mounted panel, so each opening starts in normal order.
  const [reversed, setReversed] = useState(false);
  // A missing detail, play list or source at the selected index all end as an empty list, which
  // shows the empty text.
  const list = c.videoDetail?.vodPlayList?.[c.selectedSourceIndex]?.urls ?? [];
  const n = list.length;
  return (
    <>
      <div className="side-panel__top">
        <span className="side-panel__title">选集</span>
        <button type="button" className="side-panel__order" data-testid="episode-order" onClick={own(() => setReversed(!reversed))}>
          <Glyph name={reversed ? 'arrowDown' : 'arrowUp'} size={14} />
          <span>{reversed ? '倒序' : '正序'}</span>
        </button>
      </div>
      {n === 0 ? (
        <div className="side-panel__empty">暂无选集</div>
      ) : (
        <div className="side-panel__list side-panel__grid" data-testid="episode-grid">
          {Array.from({ length: n }, (_, k) => {
            // The index in the source, whatever the display order: with 5 episodes reversed, the
            // first cell (k = 0) gets 4. Mark, caption and selection all use it, so flipping the
            // order never changes which episode a caption means.
            const index = reversed ? n - 1 - k : k;
            const on = index === c.panelEpisodeIndex;
            return (
              <button
                key={k}
                type="button"
                className={`episode-cell${on ? ' episode-cell--on' : ''}`}
                data-testid="episode-cell"
                data-index={index}
                onClick={own(() => {
                  // The result is not awaited, and the catch keeps a failed selection from
                  // becoming an unhandled rejection.
                  void c.selectEpisode(index).catch(() => undefined);
                  // Starts the 200 ms countdown right away, whether or not the episode has loaded
                  // by then.
                  closeLater();
                })}
              >
                <span className="episode-cell__caption">{`第${index + 1}集`}</span>
                {on && <span className="episode-cell__spinner">{AppLoadingConfig.customLoader('#64b5f6', 12, { lineWidth: 2 })}</span>}
              </button>
            );
          })}
        </div>
      )}
    </>
  );
});

/**
 * As an observer it moves the mark and updates the chip as soon as the speed changes, which is
 * visible during the 200 ms before the panel closes.
 */
export const PlaybackSpeedSelector = observer(function PlaybackSpeedSelector({ c, closeLater }: { c: PlayController; closeLater: () => void }) {
  return (
    <>
      <div className="side-panel__top">
        <span className="side-panel__title">倍速</span>
        <span className="side-panel__chip" data-testid="speed-panel-chip">{`${speedText(c.playbackSpeed)}x`}</span>
      </div>
      <div className="side-panel__list side-panel__speeds" data-testid="speed-list">
        {PLAYBACK_SPEEDS.map((speed) => (
          <button
            key={speed}
            type="button"
            className={`speed-row${speed === c.playbackSpeed ? ' speed-row--on' : ''}`}
            data-testid="speed-row"
            onClick={own(() => {
              c.setPlaybackSpeed(speed);
              closeLater();
            })}
          >
            {`${speedText(speed)}x`}
          </button>
        ))}
      </div>
    </>
  );
});

interface SliderRow {
  label: string;
  /**
   * Limited to numeric fields of the controller, because the panel reads and writes c[row.key]
   * directly and calls toFixed on it.
   */
  key: 'danmakuOpacity' | 'danmakuFontSize' | 'danmakuSpeed' | 'danmakuAreaRatio';
  min: number;
  max: number;
  step: number;
}

/**
 * Each range is a whole number of steps (7, 14, 15 and 7), so the maximum can be reached. Keep
 * that when changing a row, since steps count from the minimum.
 */
export const DANMAKU_SLIDERS: readonly SliderRow[] = [
  { label: '不透明度', key: 'danmakuOpacity', min: 0.3, max: 1.0, step: 0.1 },
  { label: '字体大小', key: 'danmakuFontSize', min: 10, max: 24, step: 1 },
  { label: '弹幕速度', key: 'danmakuSpeed', min: 0.5, max: 2.0, step: 0.1 },
  { label: '显示区域', key: 'danmakuAreaRatio', min: 0.3, max: 1.0, step: 0.1 },
];

/** The value the slider shows: clamped into its range, on its steps. */
export function sliderValue(value: number, row: Pick<SliderRow, 'min' | 'max' | 'step'>): number {
  const clamped = Math.min(row.max, Math.max(row.min, value));
  // Counts steps from the minimum, not from zero: a font size of 12.4 is 2.4 steps above 10, so 2
  // steps, shown as 12.
  const steps = Math.round((clamped - row.min) / row.step);
  // toFixed removes binary rounding noise: 0.3 + 3 × 0.1 comes out as 0.6000000000000001 and
  // becomes 0.6.
  return Number((row.min + steps * row.step).toFixed(4));
}

export const DanmakuSettingsSelector = observer(function DanmakuSettingsSelector({ c }: { c: PlayController }) {
  // Takes the wanted state, not a toggle: the switch passes its new value and the pill the negated
  // current one. The action wrapper groups the write as MobX expects for observable state.
  const setEnabled = (on: boolean): void => runInAction(() => void (c.danmakuEnabled = on));
  return (
    <>
      <div className="side-panel__top">
        <span className="side-panel__title">弹幕设置</span>
        <button
          type="button"
          className={`side-panel__pill${c.danmakuEnabled ? ' side-panel__pill--on' : ''}`}
          data-testid="danmaku-pill"
          onClick={own(() => setEnabled(!c.danmakuEnabled))}
        >
          {c.danmakuEnabled ? '开启' : '关闭'}
        </button>
      </div>
      <div className="side-panel__list">
        <div className="settings-row settings-row--switch">
          <span>显示弹幕</span>
          <span onClick={(e) => e.stopPropagation()}>
            <Switch checked={c.danmakuEnabled} onChange={setEnabled} data-testid="danmaku-switch" />
          </span>
        </div>
        {DANMAKU_SLIDERS.map((row) => (
          <div key={row.key} className="settings-row" data-testid={`setting-${row.key}`} onClick={(e) => e.stopPropagation()}>
            <div className="settings-row__head">
              <span>{row.label}</span>
              <span className="settings-row__value" data-testid={`value-${row.key}`}>
                {c[row.key].toFixed(1)}
              </span>
            </div>
            <ProgressSlider
              min={row.min}
              max={row.max}
              step={row.step}
              value={sliderValue(c[row.key], row)}
              testId={`slider-${row.key}`}
              onChange={(value) => runInAction(() => (c[row.key] = value))}
            />
          </div>
        ))}
      </div>
    </>
  );
});
