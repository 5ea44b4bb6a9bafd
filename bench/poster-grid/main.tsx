// A 300-poster grid page for the benchmark: the app's grid layout, cached
// pictures and list scroll tuning, with frame timing the benchmark reads.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { OptimizedCachedImage } from '../../src/app/widgets/optimized-cached-image';
import { OptimizedSliverGridDelegate } from '../../src/app/common/optimized-sliver-grid-delegate';
import { OptimizedListScrollPhysics } from '../../src/app/common/scroll-physics';

const params = new URLSearchParams(location.search);
const posterBase = params.get('posters') ?? '';
/**
 * The fallback applies only when the parameter is absent: an empty "count=" becomes 0, which
 * renders no cards.
 */
const COUNT = Number(params.get('count') ?? 300);
const POSTER_IDS = 12;

export interface GridStats {
  mountedMs: number;
  firstFrameMs: number;
  layoutMatches: boolean;
  scrollHeight: number;
}

export interface FrameStats {
  intervals: number[];
  scrollTop: number;
  maxScrollTop: number;
}

declare global {
  interface Window {
    __grid?: {
      ready: Promise<GridStats>;
      startFrames(): void;
      stopFrames(): FrameStats;
    };
  }
}

/**
 * The assertion holds because a Promise runs its executor synchronously, so resolveReady is set
 * before the component can call it.
 */
let resolveReady!: (stats: GridStats) => void;
const ready = new Promise<GridStats>((r) => (resolveReady = r));
let frames: number[] = [];
let recording = false;
let last = 0;

/**
 * Stores the gap since the previous frame, then books the next one. The loop has no cancel call:
 * it ends when a callback finds recording false, adding nothing.
 */
function frame(t: number) {
  if (!recording) return;
  frames.push(t - last);
  last = t;
  requestAnimationFrame(frame);
}

function scroller(): HTMLElement {
  return document.getElementById('grid-scroller')!;
}

window.__grid = {
  ready,
  startFrames() {
    frames = [];
    recording = true;
    // The first callback only sets the baseline, so the wait for that frame is not counted. Frames
    // at 100, 116 and 133 ms give the intervals 16 and 17.
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(frame);
    });
  },
  stopFrames() {
    recording = false;
    const el = scroller();
    // The furthest reachable scrollTop: content 5000 px high in an 800 px viewport gives 4200.
    return { intervals: frames, scrollTop: el.scrollTop, maxScrollTop: el.scrollHeight - el.clientHeight };
  },
};

/** The browser's cells sit where the delegate computes them. */
function checkLayout(): boolean {
  const grid = document.getElementById('grid')!;
  const cells = grid.children;
  // The comparison below indexes four cells, so a shorter grid reports a mismatch instead of
  // throwing.
  if (cells.length < 4) return false;
  const g = grid.getBoundingClientRect();
  const layout = new OptimizedSliverGridDelegate().getLayout(g.width);
  // Both rectangles are relative to the viewport, so subtracting the grid's corner gives offsets
  // within the grid, whatever the scroll position. Differences under half a pixel are tolerated on
  // each side.
  return [0, 1, 2, 3].every((i) => {
    const r = cells[i]!.getBoundingClientRect();
    const want = layout.getGeometryForChildIndex(i);
    return (
      Math.abs(r.left - g.left - want.crossAxisOffset) < 0.5 &&
      Math.abs(r.top - g.top - want.scrollOffset) < 0.5 &&
      Math.abs(r.width - want.crossAxisExtent) < 0.5 &&
      Math.abs(r.height - want.mainAxisExtent) < 0.5
    );
  });
}

function PosterCard({ index }: { index: number }) {
  // Ids cycle from 1001 to 1012: index 11 gives 1012 and index 12 returns to 1001, while the card
  // query still differs.
  const id = 1001 + (index % POSTER_IDS);
  // A distinct address per card, as a real catalogue has.
  const url = `${posterBase}/media/poster/${id}.svg?card=${index}`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <OptimizedCachedImage imageUrl={url} width={Infinity} height={Infinity} fit="cover" />
      </div>
      <div style={{ marginTop: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>海报 {index + 1}</div>
    </div>
  );
}

const physics = new OptimizedListScrollPhysics();

function PosterGrid() {
  useEffect(() => {
    const mountedMs = performance.now();
    requestAnimationFrame(() => {
      const firstFrameMs = performance.now();
      // firstFrameMs is read before this object is built, because checkLayout and scrollHeight can
      // force layout work that would otherwise count towards it.
      resolveReady({
        mountedMs,
        firstFrameMs,
        layoutMatches: checkLayout(),
        scrollHeight: scroller().scrollHeight,
      });
    });
  }, []);
  return (
    <div id="grid-scroller" style={{ ...physics.style('vertical'), height: '100%', padding: '8px 12px 12px' }}>
      <div id="grid" style={OptimizedSliverGridDelegate.gridStyle}>
        {Array.from({ length: COUNT }, (_, i) => (
          <div key={i} style={OptimizedSliverGridDelegate.cellStyle}>
            <PosterCard index={i} />
          </div>
        ))}
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<PosterGrid />);
