// The page side of the danmaku benchmark: both renderers and the timed run,
// bundled into one script by danmaku.bench.ts.
import Danmaku from 'danmaku';
import { DanmakuRenderer } from '../src/platform/danmaku/danmaku-renderer';

export interface Frames {
  p50: number;
  p95: number;
  long: number;
  frames: number;
  onScreen: number;
  /** The longest of the first two frames (ms). */
  first: number;
}

export type Which = 'ours' | 'canvas' | 'dom';

/** Runs one renderer over the playing video and times every animation frame. */
export async function runOne({ which, items, seconds }: { which: Which; items: number; seconds: number }): Promise<Frames> {
  const stage = document.getElementById('stage')!;
  stage.replaceChildren();
  const texts = ['前方高能', '哈哈哈哈哈', '好耶！', '这个作画绝了', '泪目', '名场面来了', '打卡', 'OP 燃起来了', 'awsl', '233333'];
  const colours = ['#ffffff', '#ff0000', '#ffde00', '#00ff00', '#00a1d6'];
  let count = () => 0;
  let stop = () => {};
  if (which === 'ours') {
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
    stage.append(canvas);
    const r = new DanmakuRenderer(canvas, { fontSize: 16, duration: seconds, massiveMode: true, area: 1, opacity: 0.9 });
    for (let i = 0; i < items; i++) r.addDanmaku({ text: texts[i % texts.length], color: colours[i % colours.length], type: i % 10 === 0 ? 'top' : 'scroll', selfSend: false });
    count = () => r.count;
    stop = () => r.dispose();
  } else {
    const d = new Danmaku({ container: stage, engine: which });
    d.speed = stage.clientWidth / seconds;
    for (let i = 0; i < items; i++) {
      const style =
        which === 'canvas'
          ? { font: '16px sans-serif', fillStyle: colours[i % colours.length], strokeStyle: '#000', lineWidth: 1.5, textBaseline: 'bottom' }
          : { fontSize: '16px', color: colours[i % colours.length], textShadow: '-1px -1px #000, -1px 1px #000, 1px -1px #000, 1px 1px #000' };
      d.emit({ text: texts[i % texts.length], mode: i % 10 === 0 ? 'top' : 'rtl', style });
    }
    count = () => (which === 'dom' ? stage.querySelectorAll('.danmaku div, div div').length : items);
    stop = () => d.destroy();
  }
  const times: number[] = [];
  let shown = 0;
  await new Promise<void>((resolve) => {
    let last = performance.now();
    const end = last + seconds * 1000;
    const tick = (t: number) => {
      times.push(t - last);
      last = t;
      if (times.length === 30) shown = count();
      if (t < end) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  stop();
  // The first frames draw everything added at once (1,000 items in one go, where
  // the feeder adds at most four a slot): reported apart from the steady run.
  const first = Math.max(times[0] ?? 0, times[1] ?? 0);
  const steady = times.slice(2);
  const sorted = [...steady].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return { p50: q(0.5), p95: q(0.95), long: steady.filter((x) => x > 50).length, frames: steady.length, onScreen: shown, first };
}

(window as unknown as { __danmakuBench: unknown }).__danmakuBench = { runOne };
