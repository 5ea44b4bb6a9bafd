/*
 * Checks DanmakuRenderer against a hand-driven clock, so no real time or browser canvas is
 * involved. The rig feeds the renderer stub contexts and keeps one pending frame; a test adds
 * items, advances the clock and reads either the recorded draws or the live item count. On this
 * 400 by 150 canvas each character measures 10 px, so positions can be worked out exactly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DANMAKU_OPTION, DanmakuRenderer, type DanmakuScreenItem } from './danmaku-renderer';

/** A canvas whose 2D context records the bitmaps drawn each frame. */
function rig(option: Partial<typeof DEFAULT_DANMAKU_OPTION> = {}) {
  let now = 0;
  let frame: ((t: number) => void) | null = null;
  const draws: { x: number; y: number; alpha: number }[] = [];
  const ctx = {
    globalAlpha: 1,
    font: '',
    measureText: (t: string) => ({ width: t.length * 10 }),
    setTransform() {},
    // Each draw of the renderer begins with clearRect, so emptying the list here leaves only the
    // latest frame's bitmaps in it.
    clearRect: () => void (draws.length = 0),
    drawImage(_b: unknown, x: number, y: number) {
      draws.push({ x, y, alpha: ctx.globalAlpha });
    },
  };
  const bitmapCtx = { scale() {}, strokeText() {}, fillText() {}, strokeRect() {} };
  const canvas = { width: 0, height: 0, clientWidth: 400, clientHeight: 150, getContext: () => ctx } as unknown as HTMLCanvasElement;
  const r = new DanmakuRenderer(canvas, { duration: 4, staticDuration: 2, fontSize: 10, lineHeight: 1.5, area: 1, ...option }, {
    now: () => now,
    requestFrame: (cb) => {
      frame = cb;
      return 1;
    },
    cancelFrame: () => void (frame = null),
    pixelRatio: () => 1,
    // A zero sends an item that overlaps in massive mode to track 0.
    random: () => 0,
    createBitmap: () => ({ getContext: () => bitmapCtx }) as unknown as OffscreenCanvas,
  });
  /** Moves the clock by `ms` and runs the pending frame. */
  const advance = (ms: number) => {
    now += ms;
    const f = frame;
    // Emptied before the callback runs, because the callback may request the next frame and that
    // request must survive.
    frame = null;
    f?.(now);
  };
  return { r, draws, advance };
}

const item = (type: DanmakuScreenItem['type'] = 'scroll', text = 'abc'): DanmakuScreenItem => ({ text, color: '#fff', type, selfSend: false });

describe('DanmakuRenderer', () => {
  it('scrolls an item across the screen in the scroll duration, whatever the frame rate', () => {
    const { r, draws, advance } = rig();
    r.addDanmaku(item());
    advance(0);
    // The bitmap is 30 + 2 × 1.5 = 33 px wide, so after 2 of 4 seconds x is 400 - 433 / 2 = 183.5,
    // drawn at 184; hence the tolerance of 1.
    advance(2000);
    // Half way: the item (30 wide, plus stroke) has covered half of 400 + its width.
    expect(Math.abs(draws[0]!.x - (400 - (400 + 33) / 2))).toBeLessThanOrEqual(1);
    advance(2001);
    expect(r.count).toBe(0);
  });

  it('pause freezes every item where it is; resume goes on from there', () => {
    const { r, draws, advance } = rig();
    r.addDanmaku(item());
    r.addDanmaku(item('top'));
    advance(0);
    advance(1000);
    const at = draws.map((d) => d.x);
    r.pause();
    // Pausing cancelled the frame, so nothing runs here. Were these 5 seconds counted after
    // resume, both items would have expired.
    advance(5000);
    expect(draws.map((d) => d.x)).toEqual(at);
    expect(r.count).toBe(2);
    r.resume();
    advance(16);
    advance(16);
    expect(draws[0]!.x).toBeLessThan(at[0]!);
    expect(draws[0]!.x).toBeGreaterThan(at[0]! - 10);
  });

  it('applies opacity and hide flags at once; the new duration takes the next items', () => {
    const { r, draws, advance } = rig();
    r.addDanmaku(item());
    r.addDanmaku(item('bottom'));
    advance(0);
    r.updateOption({ ...r.option, opacity: 0.3, hideBottom: true, duration: 8 });
    // No frame is advanced first: updateOption redraws by itself.
    expect(draws.map((d) => d.alpha)).toEqual([0.3]);
    expect(r.count).toBe(1);
    r.addDanmaku(item('bottom'));
    expect(r.count).toBe(1);
    r.addDanmaku(item('scroll', 'later'));
    advance(4100);
    expect(r.count).toBe(1); // the first left after 4 s, the later one runs 8 s
  });

  it('fixed items stay centred for their duration; bottom ones rise from the foot', () => {
    const { r, draws, advance } = rig();
    r.addDanmaku(item('top'));
    r.addDanmaku(item('bottom'));
    r.addDanmaku(item('bottom'));
    advance(0);
    // Centred x is (400 - 33) / 2, rounded to 184. Tracks are 15 px high, so the bottom items
    // start at 150 - 15 and 150 - 30.
    expect(draws.map((d) => [Math.round(d.x), d.y])).toEqual([
      [184, 0],
      [184, 135],
      [184, 120],
    ]);
    advance(2001);
    expect(r.count).toBe(0);
  });

  it('with every track busy a scroll item overlaps when allowed and is dropped when not', () => {
    for (const massiveMode of [true, false]) {
      const { r } = rig({ massiveMode, area: 0.2 }); // 30 px: two tracks
      for (let i = 0; i < 3; i++) r.addDanmaku(item());
      expect(r.count, `massive ${massiveMode}`).toBe(massiveMode ? 3 : 2);
    }
  });
});
