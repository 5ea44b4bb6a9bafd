/*
 * Checks the scroll physics from the release velocity through to the motion it starts. The
 * velocity is first shaped by the fling curve; the list's position then selects friction inside
 * the range or a spring outside it. Further cases cover parent chaining, the spring's three
 * damping forms and the CSS that clamps the list edges.
 */
import { describe, expect, it } from 'vitest';
import {
  applySmoothVelocity,
  FrictionSimulation,
  OptimizedListScrollPhysics,
  OptimizedTabBarViewScrollPhysics,
  SpringSimulation,
  ScrollTuning,
} from './scroll-physics';

describe('fling velocity curve', () => {
  // Up to 1000 the speed is unchanged; 2000 is scaled by 0.9 + 0.1 * 1000 / 2000 = 0.95 to 1900;
  // 4000 gives 2700 + 0.7 * 1000 = 3400. 8000 is clamped to 5000 first, hence 4100. NaN fails the
  // minimum-speed comparison and so counts as no fling.
  it.each([
    [0, 0],
    [90, 0],
    [-99.9, 0],
    [100, 100],
    [1000, 1000],
    [-1000, -1000],
    [2000, 1900],
    [3000, 2700],
    [4000, 3400],
    [5000, 4100],
    [8000, 4100],
    [-8000, -4100],
    [NaN, 0],
  ])('%d px/s starts at %d', (v, expected) => {
    expect(applySmoothVelocity(v)).toBeCloseTo(expected, 9);
  });
});

describe('ballistic simulation', () => {
  const physics = new OptimizedListScrollPhysics();
  const inRange = { pixels: 500, minScrollExtent: 0, maxScrollExtent: 2000 };
  const beyondEnd = { pixels: 2050, minScrollExtent: 0, maxScrollExtent: 2000 };
  const beforeStart = { pixels: -40, minScrollExtent: 0, maxScrollExtent: 2000 };

  it('a slow release does not fling', () => {
    expect(physics.createBallisticSimulation(inRange, 90)).toBeNull();
  });

  it.each([
    [1000, 1000],
    [2000, 1900],
    [8000, 4100],
  ])('a release at %d px/s flings with friction from %d px/s', (v, start) => {
    const sim = physics.createBallisticSimulation(inRange, v);
    expect(sim).toBeInstanceOf(FrictionSimulation);
    expect(sim!.x(0)).toBeCloseTo(500, 9);
    expect(sim!.dx(0)).toBeCloseTo(start, 9);
    // Drag 0.08: after one second the velocity is 8 % of the start.
    expect(sim!.dx(1)).toBeCloseTo(start * 0.08, 9);
    expect(sim!.isDone(0)).toBe(false);
    // Done means slower than 1.5 px/s; even the fastest start, 4100, falls below that after a
    // little over three seconds.
    expect(sim!.isDone(60)).toBe(true);
  });

  // The same 150 px/s points away from the range at 2050 and back towards it at -40; the spring
  // must settle on the edge that was passed either way.
  it.each([
    ['beyond the end', beyondEnd, 2000],
    ['before the start', beforeStart, 0],
  ])('out of range %s springs back to the nearer edge', (_name, position, edge) => {
    // A release slow enough not to fling still has its remaining velocity; 0 gives none.
    const sim = physics.createBallisticSimulation(position, 150);
    expect(sim).toBeInstanceOf(SpringSimulation);
    const spring = sim as SpringSimulation;
    expect(spring.end).toBe(edge);
    expect(spring.x(0)).toBeCloseTo(position.pixels, 9);
    expect(spring.dx(0)).toBeCloseTo(150, 9);
    expect(spring.x(5)).toBeCloseTo(edge, 1);
    expect(spring.isDone(5)).toBe(true);
  });

  it('below the tolerance velocity nothing moves, even out of range', () => {
    // Speeds under 100 px/s are turned into 0 by the fling curve, and the null is returned before
    // the position is looked at.
    expect(physics.createBallisticSimulation(beyondEnd, 0)).toBeNull();
    expect(physics.createBallisticSimulation(beyondEnd, 1.4)).toBeNull();
  });

  it('keeps another physics as its parent, and the tab view behaves as its parent', () => {
    const tabView = new OptimizedTabBarViewScrollPhysics().applyTo(physics);
    // The parent must be the very same instance, since the tab view has no behaviour of its own
    // and hands each call on to it.
    expect(tabView.parent).toBe(physics);
    expect(tabView.createBallisticSimulation(inRange, 90)).toBeNull();
    expect(tabView.createBallisticSimulation(inRange, 2000)!.dx(0)).toBeCloseTo(1900, 9);
    expect(tabView.style('horizontal')).toEqual(physics.style('horizontal'));
    expect(new OptimizedTabBarViewScrollPhysics().createBallisticSimulation(inRange, 2000)).toBeNull();
    // applyTo appends at the far end of the chain: the list physics keeps the tab view as its
    // parent, and the tab view receives the new ancestor.
    const nested = new OptimizedListScrollPhysics(new OptimizedTabBarViewScrollPhysics()).applyTo(physics);
    expect(nested.parent?.parent).toBe(physics);
  });

  it('the spring constants settle without oscillating past the edge', () => {
    // With mass 1.2, stiffness 60 and damping 25, 25² - 4 * 1.2 * 60 = 337 is positive, so the
    // spring is overdamped and, starting at rest, approaches 2000 from one side. The 1e-9 allows
    // for rounding.
    const spring = new SpringSimulation(ScrollTuning.AdaptiveSpringDescription, 2100, 2000, 0);
    for (let t = 0; t <= 3; t += 0.01) expect(spring.x(t)).toBeGreaterThanOrEqual(2000 - 1e-9);
  });

  // These reach the two other solution branches: 20² - 4 * 100 is exactly 0, and 2² - 4 * 100 is
  // negative, which oscillates while it decays.
  it.each([
    ['critically damped', { mass: 1, stiffness: 100, damping: 20 }],
    ['underdamped', { mass: 1, stiffness: 100, damping: 2 }],
  ])('a %s spring starts where it is and comes to rest at its end', (_name, desc) => {
    const spring = new SpringSimulation(desc, 10, 0, 5);
    expect(spring.x(0)).toBeCloseTo(10, 9);
    expect(spring.dx(0)).toBeCloseTo(5, 9);
    expect(spring.x(20)).toBeCloseTo(0, 3);
  });
});

describe('clamped list CSS', () => {
  it.each([
    ['vertical', { overflowY: 'auto', overscrollBehaviorY: 'none' }],
    ['horizontal', { overflowX: 'auto', overscrollBehaviorX: 'none' }],
  ] as const)('%s lists neither bounce nor chain', (axis, style) => {
    // toEqual also fails on extra properties, so the other axis must stay unset.
    expect(new OptimizedListScrollPhysics().style(axis)).toEqual(style);
  });
});
