// The danmaku layer over the video: one canvas drawn by the danmaku renderer,
// fed by the feeder from the play page's state. It never takes touches; the
// danmaku switch fades it in 100 ms.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { DanmakuRenderer } from '../../../../../platform/danmaku/danmaku-renderer';
import type { PlayController } from '../../controllers/play-controller';
import { INITIAL_OPTION } from './danmaku-feed';
import { DanmakuFeeder } from './danmaku-feeder';

export const DeviVezeDanmakuWidget = observer(function DeviVezeDanmakuWidget({
  controller,
  isFullscreenLayout,
}: {
  controller: PlayController;
  isFullscreenLayout: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    let renderer: DanmakuRenderer;
    try {
      renderer = new DanmakuRenderer(canvas, INITIAL_OPTION);
    } catch {
      return undefined; // no 2D canvas: no danmaku
    }
    renderer.pause();
    const feeder = new DanmakuFeeder(controller, isFullscreenLayout);
    const fit = () => renderer.resize(canvas.clientWidth, canvas.clientHeight);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(canvas);
    feeder.attach(renderer);
    return () => {
      observer?.disconnect();
      feeder.dispose();
      renderer.dispose();
    };
  }, [controller, isFullscreenLayout]);
  return (
    <div
      className={`danmaku-layer${isFullscreenLayout ? ' danmaku-layer--fullscreen' : ''}`}
      style={{ opacity: controller.danmakuEnabled ? 1 : 0 }}
      data-testid="danmaku-layer"
    >
      <canvas ref={canvasRef} data-testid="danmaku-canvas" />
    </div>
  );
});
