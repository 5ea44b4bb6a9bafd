/*
 * Plays scripted pointer steps through a real GestureRecognizer and PlayerGestures and checks what
 * reaches a fake controller. Fake timers stand in for the clock, so the tap, long-press and hide
 * delays pass at once and to the millisecond. The fake both logs calls and changes its own fields,
 * because later steps of a gesture read what earlier ones wrote. Most sequences go through one
 * helper that wires the parts, runs the steps and returns target, calls and labels. The hide delay
 * is tested on PlayerGestures directly, and the text helpers by small tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, GestureRecognizer, LONG_PRESS_MS } from './gesture-recognizer';
import { percentText, PlayerGestures, seekDifferenceText, speedText, type GestureTarget } from './player-gestures';

/**
 * The first element decides the rest: wait takes milliseconds, while the other names are
 * recogniser methods and take x and y.
 */
type Step = ['down' | 'move' | 'up', number, number] | ['wait', number];

/**
 * The methods write to t itself, so the returned object shows the state after the run. The
 * overrides are spread last and can replace any default, methods included.
 */
function fakeTarget(over: Partial<GestureTarget> = {}) {
  const calls: string[] = [];
  const t: GestureTarget = {
    isControlsLocked: false,
    showControls: false,
    isFullscreen: false,
    position: 300_000,
    duration: 1_200_000,
    brightness: 0.5,
    volume: 0.5,
    showGestureSeek: false,
    gestureSeekPosition: 0,
    showGestureIndicator: false,
    gestureLabel: '',
    toggleControls: () => calls.push('toggleControls'),
    togglePlayPause: () => calls.push('togglePlayPause'),
    syncSystemVolume: async () => calls.push('syncSystemVolume'),
    startGesture: () => {
      calls.push('startGesture');
      t.gestureLabel = '进度';
      t.showGestureIndicator = true;
    },
    // This method and the brightness and volume setters leave no entry in calls; their effect is
    // checked through the fields instead.
    updateGesturePosition: (ms) => {
      t.showGestureSeek = true;
      t.gestureSeekPosition = ms;
    },
    // Logged in seconds to keep the tables short: 570 000 ms reads seekTo 570.
    seekTo: (ms) => calls.push(`seekTo ${ms / 1000}`),
    endGesturePosition: () => (t.showGestureSeek = false),
    endGesture: () => {
      t.showGestureIndicator = false;
      t.gestureLabel = '';
    },
    setBrightness: (v) => {
      t.brightness = v;
      t.gestureLabel = '亮度';
    },
    setVolume: (v) => {
      t.volume = v;
      t.gestureLabel = '音量';
    },
    startLongPress: () => calls.push('startLongPress'),
    endLongPress: () => calls.push('endLongPress'),
    ...over,
  };
  return { t, calls };
}

/**
 * A fresh target, gestures and recogniser for each run, so nothing carries over between cases. The
 * 800 by 800 window is the basis of the distances in the table.
 */
function run(steps: Step[], over: Partial<GestureTarget> = {}, size = { width: 800, height: 800 }) {
  const { t, calls } = fakeTarget(over);
  const g = new PlayerGestures({
    target: () => t,
    windowSize: () => size,
    write: (fn) => fn(),
    after: (ms, fn) => setTimeout(fn, ms),
  });
  const r = new GestureRecognizer(g);
  const labels: string[] = [];
  for (const s of steps) {
    if (s[0] === 'wait') vi.advanceTimersByTime(s[1]);
    else r[s[0]]({ pointerId: 1, x: s[1], y: s[2] });
    // Records a label when it is set and differs from the last one recorded, so a gesture that
    // switched its kind midway would leave two entries.
    if (t.gestureLabel && labels.at(-1) !== t.gestureLabel) labels.push(t.gestureLabel);
  }
  // A single tap is reported only after the double-tap interval, so the clock must pass it before
  // the calls are read. At 310 ms this stays far below the 5 s hide delay, which is why the seek
  // cases still find showControls true.
  vi.advanceTimersByTime(DOUBLE_TAP_MS + 10);
  r.dispose();
  return { t, calls, labels };
}

// The fake clock has to be in place before a recogniser sets its first timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pointer sequences to controller calls', () => {
  // Goes through the midpoint first. From 400 to 500 the move to 450 already leaves the slop and
  // starts the pan; from 400 to 406 the midpoint is exactly 3 px away, still within it, so the pan
  // starts with the last move.
  const pan = (x0: number, y0: number, x1: number, y1: number): Step[] => [
    ['down', x0, y0],
    ['move', (x0 + x1) / 2, (y0 + y1) / 2],
    ['move', x1, y1],
    ['up', x1, y1],
  ];
  // Columns: name, steps, overrides, expected calls, expected fields. The seek case works out as
  // 100 / 800 of the width x 1.8 x 1200 s = 270 s, added to 300 s gives 570. For 6.5 px it is
  // 17.55 s, so 317.55 is cut to 317. From 700 to 0 the result would be far below zero and ends at
  // 0.
  it.each<[string, Step[], Partial<GestureTarget>, string[], Partial<GestureTarget>]>([
    ['tap', [['down', 100, 100], ['up', 100, 100]], {}, ['toggleControls'], {}],
    ['tap while locked still toggles', [['down', 100, 100], ['up', 100, 100]], { isControlsLocked: true }, ['toggleControls'], {}],
    ['two taps far apart in time', [['down', 100, 100], ['up', 100, 100], ['wait', DOUBLE_TAP_MS + 1], ['down', 100, 100], ['up', 100, 100]], {}, ['toggleControls', 'toggleControls'], {}],
    ['double tap', [['down', 100, 100], ['up', 100, 100], ['wait', 100], ['down', 104, 100], ['up', 104, 100]], {}, ['togglePlayPause'], {}],
    ['double tap while locked', [['down', 100, 100], ['up', 100, 100], ['wait', 100], ['down', 100, 100], ['up', 100, 100]], { isControlsLocked: true }, [], {}],
    ['horizontal pan seeks 1.8 x duration per width', pan(400, 100, 500, 100), {}, ['syncSystemVolume', 'startGesture', 'seekTo 570'], { showControls: true, showGestureSeek: false }],
    ['pan far left clamps at 0', pan(700, 100, 0, 100), {}, ['syncSystemVolume', 'startGesture', 'seekTo 0'], {}],
    ['duration unknown: no seek', pan(400, 100, 500, 100), { duration: 0 }, ['syncSystemVolume', 'startGesture'], { showControls: true }],
    ['exactly 6 px chooses no axis', pan(400, 100, 406, 100), {}, ['syncSystemVolume'], {}],
    ['6.5 px chooses horizontal', pan(400, 100, 406.5, 100), {}, ['syncSystemVolume', 'startGesture', 'seekTo 317'], {}],
    ['diagonal with equal components chooses nothing', pan(400, 100, 450, 150), {}, ['syncSystemVolume'], {}],
    ['right half vertical sets volume', pan(600, 400, 600, 340), {}, ['syncSystemVolume'], { volume: 0.75 }],
    ['right half vertical in fullscreen sets volume', pan(600, 400, 600, 340), { isFullscreen: true }, ['syncSystemVolume'], { volume: 0.75 }],
    ['left half vertical in the standard layout does nothing', pan(100, 400, 100, 300), {}, ['syncSystemVolume'], { brightness: 0.5, volume: 0.5 }],
    [
      'left half vertical in the standard layout, then sideways: still nothing',
      [['down', 100, 400], ['move', 100, 380], ['move', 100, 300], ['move', 400, 300], ['move', 600, 310], ['up', 600, 310]],
      {},
      ['syncSystemVolume'],
      { brightness: 0.5, volume: 0.5, showControls: false, showGestureSeek: false, gestureLabel: '' },
    ],
    ['locked drag does nothing', pan(400, 100, 500, 100), { isControlsLocked: true }, [], {}],
    ['long press and release', [['down', 100, 100], ['wait', LONG_PRESS_MS + 10], ['move', 101, 100], ['up', 101, 100]], {}, ['startLongPress', 'endLongPress'], {}],
  ])('%s', (_name, steps, over, calls, after) => {
    const r = run(steps, over);
    // The whole list must match in order, so an extra call fails the case too.
    expect(r.calls).toEqual(calls);
    // Compares just the fields named in the table; an empty object demands nothing.
    expect(r.t).toMatchObject(after);
  });

  // The level starts at 0.5 and the drag passes the 90 px mark at y = 190. The last move goes on
  // to 260 and must not push it below 0. The single label shows that the drag kept to brightness
  // throughout.
  it('brightness in fullscreen on the left half: 90 px down on a 360 high window reaches 0 and stays', () => {
    const r = run(
      [['down', 100, 100], ['move', 100, 150], ['move', 100, 190], ['move', 100, 260], ['up', 100, 260]],
      { isFullscreen: true },
      { width: 844, height: 360 },
    );
    expect(r.t.brightness).toBe(0);
    expect(r.labels).toEqual(['亮度']);
  });

  it('hides the controls a seek drag showed 5 s after release, unless an indicator is up', () => {
    const { t } = fakeTarget();
    const g = new PlayerGestures({ target: () => t, windowSize: () => ({ width: 800, height: 800 }), write: (fn) => fn(), after: (ms, fn) => setTimeout(fn, ms) });
    g.onPanStart({ x: 400, y: 100 });
    g.onPanUpdate({ x: 500, y: 100 });
    g.onPanEnd();
    expect(t.showControls).toBe(true);
    // Stops one millisecond short of the 5 s, then takes the last one, which pins the delay
    // exactly.
    vi.advanceTimersByTime(4999);
    expect(t.showControls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.showControls).toBe(false);

    g.onPanStart({ x: 400, y: 100 });
    g.onPanUpdate({ x: 500, y: 100 });
    g.onPanEnd();
    // Raised after the release and before the delay ends: the controls stay, so the condition is
    // tested when the timer fires, not when the finger lifts.
    t.showGestureIndicator = true;
    vi.advanceTimersByTime(5000);
    expect(t.showControls).toBe(true);
  });
});

describe('feedback texts', () => {
  // 5500 to 5900 ms is less than a second and reads zero without a sign.
  it.each([
    [300_000, 570_000, '+270秒'],
    [10_000, 2_000, '-8秒'],
    [5_500, 5_900, '0秒'],
  ])('seek %s -> %s reads %s', (a, b, text) => expect(seekDifferenceText(a, b)).toBe(text));
  // A whole number keeps one decimal, and 1.25 keeps both of its own.
  it.each([
    [2, '2.0'],
    [1.25, '1.25'],
    [0.5, '0.5'],
  ])('speed %s reads %s', (s, text) => expect(speedText(s)).toBe(text));
  // 0.005 is half a percent and rounds up to 1%.
  it.each([
    [0.75, '75%'],
    [0.005, '1%'],
    [0, '0%'],
  ])('level %s reads %s', (v, text) => expect(percentText(v)).toBe(text));
});
