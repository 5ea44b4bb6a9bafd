// Draws the navigator's stack: every route stays mounted; pages covered by a
// page that has fully come in are hidden (but keep their state); routes
// animate in and out with CSS keyframes; the top page follows an edge swipe.
import {
  Component,
  memo,
  useEffect,
  useRef,
  type AnimationEvent,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  type TransitionEvent,
} from 'react';
import { observer } from 'mobx-react-lite';
import { Nav, type Navigator, type RouteEntry } from './navigator';
import { NavigatorContext, PageContext } from './page-context';
import { SnackbarView } from './snackbar-view';
import { animationEasing, hasCoveredAnimation } from './transitions';

/** Width of the strip along the left edge where a back swipe may start. */
export const edgeSwipeWidthPx = 20;

/**
 * Worked out afresh by layoutLayers on each draw and kept nowhere. For a page, classes and style
 * go on the layer element itself. For a dialog or sheet they go on the inner box, so its barrier
 * can fade on its own.
 */
export interface LayerLook {
  entry: RouteEntry;
  hidden: boolean;
  /** Takes no touches: off the stack, or under a page that is moving. */
  inert: boolean;
  /** Animation classes of the layer (pages) or of its box (dialogs, sheets). */
  classes: string[];
  style: CSSProperties;
}

/**
 * A route with no animation or a zero duration gets no keyframe class, so no animationend event
 * will ever report that it has arrived or left.
 */
function animated(entry: RouteEntry): boolean {
  return entry.animation !== 'none' && entry.duration > 0;
}

function timing(entry: RouteEntry): CSSProperties {
  return {
    animationDuration: `${entry.duration}ms`,
    animationTimingFunction: animationEasing(entry.animation, entry.curve),
  };
}

/** Whether this layer hides everything under it. */
function opaque(entry: RouteEntry): boolean {
  // Dialogs and sheets never count as covering. A dragOffset of 0 still means the page is sliding
  // back into place, so the page beneath stays drawn until the offset is null.
  return entry.kind === 'page' && entry.phase === 'shown' && entry.dragOffset === null && !entry.swipedOut;
}

/** How each route is drawn now, bottom first. */
export function layoutLayers(nav: Navigator): LayerLook[] {
  // Routes on their way out are still drawn, so they are merged in by z. Both searches below, and
  // the slice passed to coveredLook, rely on this bottom-first order. The spread makes a new
  // array, so sorting leaves nav.routes alone.
  const all = [...nav.routes, ...nav.leaving].sort((a, b) => a.z - b.z);
  let cover = -1;
  for (let i = all.length - 1; i >= 0; i--) {
    if (opaque(all[i])) {
      cover = i;
      break;
    }
  }
  // The topmost page in motion makes every layer under it inert. With /start shown and /detail
  // entering, cover is 0 and moving is 1: /start is drawn but takes no touches. Once /detail is
  // shown, cover is 1, moving is -1 and /start is hidden.
  let moving = -1;
  for (let i = all.length - 1; i >= 0; i--) {
    const r = all[i];
    if (r.kind === 'page' && (r.phase !== 'shown' || r.dragOffset !== null || r.swipedOut)) {
      moving = i;
      break;
    }
  }
  const settle = `transform ${nav.swipeSettleDurationMs}ms ease-out`;
  return all.map((entry, i) => {
    const look: LayerLook = { entry, hidden: i < cover, inert: entry.removed || i < moving, classes: [], style: {} };
    if (look.hidden) return look;
    // Tested before the drag and the phase, because a page let go far enough must slide on from
    // where the finger left it, not play its keyframes from the start.
    if (entry.swipedOut) {
      look.style = { transform: 'translateX(100%)', transition: settle };
    } else if (entry.dragOffset !== null) {
      // While the finger is down a transition would make the page lag behind it. After release the
      // offset changes once more and the transition carries the page there.
      look.style = { transform: `translateX(${entry.dragOffset}px)`, transition: entry.dragging ? 'none' : settle };
    } else if ((entry.phase === 'entering' || entry.phase === 'leaving') && animated(entry)) {
      // The end handler in RouteLayer looks for this same nav-in- prefix in the animation name, so
      // the two must change together.
      look.classes.push(`nav-in-${entry.animation}`);
      if (entry.phase === 'leaving') look.classes.push('nav-reverse');
      look.style = timing(entry);
    }
    if (entry.kind === 'page' && hasCoveredAnimation(entry.animation)) coveredLook(look, all.slice(i + 1), nav);
    return look;
  });
}

/** A page whose own animation also moves it aside while a later page comes over it. */
function coveredLook(look: LayerLook, above: RouteEntry[], nav: Navigator): void {
  // The list runs bottom first, so this finds the nearest page above and skips dialogs and sheets,
  // which don't push a page aside.
  const next = above.find((r) => r.kind === 'page');
  if (!next) return;
  const sign = look.entry.animation === 'slideFromRightFade' ? -1 : 1;
  const settle = `transform ${nav.swipeSettleDurationMs}ms ease-out`;
  if (next.swipedOut) {
    look.style = { transform: 'translateX(0)', transition: settle };
  } else if (next.dragOffset !== null) {
    // Follows the finger: fully aside when the page above is in place.
    const px = sign < 0 ? `calc(-100% + ${next.dragOffset}px)` : `calc(100% - ${next.dragOffset}px)`;
    // The two pages stay edge to edge. On a 400px screen with an offset of 120, a
    // slideFromRightFade page sits at -400 + 120 = -280px, so its right edge meets the upper
    // page's left edge at 120.
    look.style = { transform: `translateX(${px})`, transition: next.dragging ? 'none' : settle };
  } else if ((next.phase === 'entering' || next.phase === 'leaving') && animated(next)) {
    // Replaces the page's own classes instead of adding to them. The class comes from this page's
    // animation, but duration and easing come from the page above, so both move in step.
    look.classes = [`nav-covered-${look.entry.animation}`];
    if (next.phase === 'leaving') look.classes.push('nav-reverse');
    look.style = {
      animationDuration: `${next.duration}ms`,
      animationTimingFunction: animationEasing(next.animation, next.curve),
    };
  }
}

/**
 * Wraps each route separately, so a page that throws while rendering shows its failure in its own
 * layer and the others carry on. The error is never cleared; it lasts until that layer unmounts.
 */
class PageBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    console.error('page failed', error);
  }

  override render(): ReactNode {
    if (this.state.error !== undefined) return <PageFailure error={this.state.error} />;
    return this.props.children;
  }
}

function PageFailure({ error }: { error: unknown }) {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <div className="nav-failure" role="alert">
      页面出错：{text}
    </div>
  );
}

// The content is built once per route; re-drawing a layer never rebuilds it.
const RouteContent = memo(function RouteContent({ entry }: { entry: RouteEntry }) {
  // memo compares entry by identity, so the redraw on every drag step stops here. A failure
  // already recorded on the entry is shown in place of its element.
  return (
    <PageContext.Provider value={entry}>
      <PageBoundary>{entry.failure !== undefined ? <PageFailure error={entry.failure} /> : entry.element}</PageBoundary>
    </PageContext.Provider>
  );
});

/**
 * Native touch listeners feed one gesture through three steps: start arms it at the edge, move
 * settles its direction and then reports offsets, and end tells the navigator whether to pop.
 */
function useEdgeSwipe(nav: Navigator, entry: RouteEntry, ref: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || entry.kind !== 'page') return undefined;
    let track: { x0: number; y0: number; lastX: number; lastT: number; vx: number; decided: boolean } | null = null;

    const start = (e: TouchEvent) => {
      if (e.touches.length !== 1 || !nav.canSwipeBack(entry)) return;
      const t = e.touches[0];
      const left = el.getBoundingClientRect().left;
      if (t.clientX - left > edgeSwipeWidthPx) return;
      track = { x0: t.clientX, y0: t.clientY, lastX: t.clientX, lastT: e.timeStamp, vx: 0, decided: false };
    };
    const move = (e: TouchEvent) => {
      if (!track) return;
      const t = e.touches[0];
      const dx = t.clientX - track.x0;
      const dy = t.clientY - track.y0;
      if (!track.decided) {
        // Under 4px on both axes nothing is decided yet. A move of (6, 2) starts the drag; (2, 6)
        // or (-5, 0) gives the gesture up until the next touchstart.
        if (Math.abs(dx) < 4 && Math.abs(dy) < 4) return;
        if (Math.abs(dy) > Math.abs(dx) || dx < 0) {
          track = null;
          return;
        }
        track.decided = true;
      }
      e.preventDefault();
      const dt = e.timeStamp - track.lastT;
      // Speed of the latest step in px per ms: 12px in 16ms gives 0.75. Two events with the same
      // timestamp keep the earlier speed instead of dividing by zero.
      if (dt > 0) track.vx = (t.clientX - track.lastX) / dt;
      track.lastX = t.clientX;
      track.lastT = e.timeStamp;
      nav.dragUpdate(entry, dx);
    };
    const end = () => {
      if (!track) return;
      const decided = track.decided;
      const dx = track.lastX - track.x0;
      const vx = track.vx;
      track = null;
      // An undecided touch never reached dragUpdate, so there is no drag to end.
      if (!decided) return;
      // Falls back to the window when the element measures zero. At a width of 390 the page pops
      // beyond 130px, or at a last speed above 0.39px per ms.
      const width = el.getBoundingClientRect().width || window.innerWidth;
      // Past a third of the width, or flung rightwards faster than one width per second.
      nav.dragEnd(entry, dx > width / 3 || vx > width / 1000);
    };
    el.addEventListener('touchstart', start, { passive: true });
    // Must not be passive, or the preventDefault in move would be ignored and the page would
    // scroll during the swipe.
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [nav, entry, ref]);
}

const RouteLayer = observer(function RouteLayer({ nav, look, z }: { nav: Navigator; look: LayerLook; z: number }) {
  const { entry } = look;
  const ref = useRef<HTMLDivElement>(null);
  useEdgeSwipe(nav, entry, ref);

  const onAnimationEnd = (e: AnimationEvent) => {
    // Animation events bubble up from the page's content, so only one fired on this very element
    // counts. The name check leaves out the covered animation, which says nothing about this
    // route's own arrival or exit.
    if (e.target === e.currentTarget && (e.animationName ?? '').startsWith('nav-in-')) nav.transitionEnded(entry);
  };
  const onTransitionEnd = (e: TransitionEvent) => {
    // Sliding back after a short drag also ends a transition, but only a swiped-out page has
    // finished leaving.
    if (e.target === e.currentTarget && entry.swipedOut) nav.transitionEnded(entry);
  };
  const base: CSSProperties = { zIndex: z };
  const common = {
    ref,
    'data-route': entry.name || undefined,
    'data-kind': entry.kind,
    'data-phase': entry.removed ? 'leaving' : entry.phase,
    'aria-hidden': look.hidden || entry.removed ? true : undefined,
  };

  if (entry.kind === 'page') {
    return (
      <div
        {...common}
        className={['nav-layer', 'nav-page', look.hidden ? 'nav-hidden' : '', look.inert ? 'nav-inert' : '', ...look.classes]
          .filter(Boolean)
          .join(' ')}
        style={{ ...base, ...look.style }}
        onAnimationEnd={onAnimationEnd}
        onTransitionEnd={onTransitionEnd}
      >
        <RouteContent entry={entry} />
      </div>
    );
  }
  const boxClass = entry.kind === 'dialog' ? 'nav-dialog-box' : 'nav-sheet-box';
  // The barrier fades for as long as the box moves, but only the box has an end handler, so each
  // entrance or exit is reported once.
  return (
    <div
      {...common}
      className={['nav-layer', 'nav-overlay', look.hidden ? 'nav-hidden' : '', look.inert ? 'nav-inert' : ''].filter(Boolean).join(' ')}
      style={base}
    >
      <div
        className={['nav-barrier', look.classes.length ? 'nav-in-fadeIn' : '', entry.phase === 'leaving' ? 'nav-reverse' : '']
          .filter(Boolean)
          .join(' ')}
        style={{ animationDuration: look.style.animationDuration }}
        data-testid="nav-barrier"
        onClick={() => nav.barrierTapped(entry)}
      />
      <div className={[boxClass, ...look.classes].join(' ')} style={look.style} onAnimationEnd={onAnimationEnd}>
        <RouteContent entry={entry} />
      </div>
    </div>
  );
});

/** The navigator's stack and its snackbar. */
export const NavigatorView = observer(function NavigatorView({ nav = Nav }: { nav?: Navigator }) {
  // Reading the navigator inside this observer is what redraws the stack when it changes. Layers
  // are keyed by entry id, so a route moving from routes to leaving keeps its mounted content.
  const layers = layoutLayers(nav);
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="nav-root">
        {layers.map((look) => (
          <RouteLayer key={look.entry.id} nav={nav} look={look} z={look.entry.z} />
        ))}
        <SnackbarView slot={nav.snackbar} />
      </div>
    </NavigatorContext.Provider>
  );
});
