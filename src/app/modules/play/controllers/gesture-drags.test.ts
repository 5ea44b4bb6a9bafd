// @vitest-environment jsdom
// Drags on the player area against the real play controller, move by move
// as a finger sends them: what is sought and which level moves.
import { describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { PlayerGestures } from '../views/player/player-gestures';
import { detail, freshPlayServices, playRig, source, type PlayRig } from './play-test-kit';

let rig: PlayRig;

freshPlayServices();

type Move = { x: number; y: number };

/** A 390 x 844 portrait window; the drag's moves, then its end. */
async function drag(fullscreen: boolean, moves: Move[]) {
  rig = await playRig(detail(7, [source('线路一', ['a-0'])]));
  const c = rig.open();
  await rig.clock.advance(3100);
  rig.engine.playTo(300_000);
  runInAction(() => {
    c.isFullscreen = fullscreen;
    c.volume = 0.5;
    c.brightness = 0.5;
  });
  const labels: string[] = [];
  const gestures = new PlayerGestures({
    target: () => c,
    windowSize: () => ({ width: 390, height: 844 }),
    write: (fn) => runInAction(fn),
    after: (ms, fn) => void rig.clock.after(ms, fn),
  });
  const seeksBefore = rig.engine.log.filter((l) => l.startsWith('seek')).length;
  gestures.onPanStart(moves[0]!);
  for (const m of moves.slice(1)) {
    gestures.onPanUpdate(m);
    if (c.gestureLabel && labels.at(-1) !== c.gestureLabel) labels.push(c.gestureLabel);
  }
  gestures.onPanEnd();
  await rig.clock.advance(10);
  return { c, labels, seeks: rig.engine.log.filter((l) => l.startsWith('seek')).slice(seeksBefore) };
}

describe('a drag on the player area, against the play controller', () => {
  // Down on the left half, 40 px up, then 250 px to the right.
  const leftUpThenRight = [
    { x: 80, y: 120 },
    { x: 80, y: 100 },
    { x: 80, y: 80 },
    { x: 200, y: 80 },
    { x: 330, y: 85 },
  ];
  it.each([
    { name: 'portrait: nothing at all, not even a seek', fullscreen: false, labels: [], seeks: [], brightness: 0.5 },
    { name: 'fullscreen: the brightness, and no seek', fullscreen: true, labels: ['亮度'], seeks: [], brightness: 0.5 + 35 / 422 },
  ])('vertical first on the left half, then sideways; $name', async ({ fullscreen, labels, seeks, brightness }) => {
    const r = await drag(fullscreen, leftUpThenRight);
    expect(r.labels).toEqual(labels);
    expect(r.seeks).toEqual(seeks);
    expect(r.c.brightness).toBeCloseTo(brightness, 6);
    expect([r.c.volume, r.c.showGestureSeek, r.c.showGestureIndicator, r.c.gestureLabel]).toEqual([0.5, false, false, '']);
  });

  it('sideways first on the left half in portrait seeks', async () => {
    const r = await drag(false, [
      { x: 80, y: 120 },
      { x: 100, y: 120 },
      { x: 119, y: 121 },
    ]);
    expect(r.labels).toEqual(['进度']);
    // 39 px of a 390 px window over a 600 s title: 39 * 600 / 390 * 1.8 = 108 s on from 300 s.
    expect(r.seeks).toEqual(['seek 408000']);
  });
});
