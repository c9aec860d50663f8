import { memo, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import { afterNextPaint } from '../../common/widget/afterNextPaint';
import type { DrawController } from './DrawController';
import { PagePicture } from './PagePicture';
import type { PaintContext } from './paint';
import { StrokeLayers, type LayerSurface } from './StrokeLayers';
import { lazyGpuStrokeRenderer } from './widget/GpuStrokeRenderer';
import { createStrokeRasterPool, deferredStrokeRasterPool } from './widget/StrokeRasterPool';
// The zoom area's own rules as a file of the build: the library would add them
// as a <style> element, which the page's Content Security Policy refuses.
import 'react-zoom-pan-pinch/dist/styles.css';
import './painter.css';

/** Quiet time after the last transform before the zoom counts as ended. */
const ZOOM_SETTLE_MS = 160;

function surfaceOf(canvas: HTMLCanvasElement): LayerSurface {
  let ctx: CanvasRenderingContext2D | null = null;
  return {
    get width() {
      return canvas.width;
    },
    set width(v: number) {
      canvas.width = v;
    },
    get height() {
      return canvas.height;
    },
    set height(v: number) {
      canvas.height = v;
    },
    context: () => (ctx ??= canvas.getContext('2d')) as PaintContext | null,
  };
}

/** Runs `steps` after the next frame has been painted, a task each; answers a function that cancels the rest. */
function afterFirstPaint(steps: (() => void)[]): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let at = 0;
  const step = () => {
    try {
      steps[at++]();
    } finally {
      if (at < steps.length) timer = setTimeout(step, 0);
    }
  };
  const cancelFirst = afterNextPaint(step);
  return () => {
    cancelFirst();
    clearTimeout(timer);
    at = steps.length;
  };
}

const animationFrames = {
  request: (run: () => void) => requestAnimationFrame(run),
  cancel: (h: unknown) => cancelAnimationFrame(h as number),
};

/**
 * The stroke canvas: the page picture below, the stroke layer above, inside a
 * zoom-and-pan area (1 to 3). The stroke layer is two canvases painted by
 * StrokeLayers, outside React's rendering, once per frame at most.
 */
export const PenPaintWidget = memo(function PenPaintWidget({ controller }: { controller: DrawController }) {
  // Only the picture layer is React's: re-render when bgImage changes, not on every stroke.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  useSyncExternalStore(
    subscribe,
    () => controller.bgImage,
    () => controller.bgImage,
  );
  const areaRef = useRef<HTMLDivElement>(null);
  const committedRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLCanvasElement>(null);
  const layersRef = useRef<StrokeLayers | null>(null);
  const settleRef = useRef<number | null>(null);
  const zoomRef = useRef<ReactZoomPanPinchContentRef>(null);

  // Another page opens fitted, at zoom 1; the same page again keeps the zoom.
  useEffect(() => {
    const fit = () => void zoomRef.current?.resetTransform(0);
    controller.pageChanges.addListener(fit);
    return () => controller.pageChanges.removeListener(fit);
  }, [controller]);

  useEffect(() => {
    const area = areaRef.current!;
    // The band workers and the GL context are set up once the page has painted (below);
    // a large repaint asked for before then sets them up itself.
    const pool = deferredStrokeRasterPool(() => createStrokeRasterPool());
    // Large full repaints on the GPU; the band workers where WebGL2 is missing or fails.
    const gpu = lazyGpuStrokeRenderer();
    const layers = new StrokeLayers(
      controller,
      surfaceOf(committedRef.current!),
      surfaceOf(liveRef.current!),
      animationFrames,
      pool,
      gpu,
    );
    layersRef.current = layers;
    const measure = () => {
      const r = area.getBoundingClientRect();
      // The transform of a zoom gesture must not count as a size change.
      layers.setViewport(
        { width: area.clientWidth || r.width, height: area.clientHeight || r.height },
        window.devicePixelRatio || 1,
      );
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(area);
    const dprQuery = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    dprQuery.addEventListener('change', measure);
    // The page's first frame shows its picture and bars; the empty layers stay transparent
    // until then. Right after it, one task each: the layer's first paint (in the next
    // frame: the strokes the page holds), the band workers (which warm up on their own
    // threads), the GL context.
    const cancelSetUp = afterFirstPaint([() => layers.attach(), () => pool.start(), () => gpu.prepare()]);
    // Tests and the benchmark reach the painter of a shown canvas through its element.
    (area as unknown as { __strokeLayers?: StrokeLayers }).__strokeLayers = layers;
    return () => {
      cancelSetUp();
      ro.disconnect();
      dprQuery.removeEventListener('change', measure);
      layers.detach();
      pool.dispose();
      gpu.dispose();
      layersRef.current = null;
      if (settleRef.current !== null) clearTimeout(settleRef.current);
    };
  }, [controller]);

  const onTransform = (scale: number) => {
    if (settleRef.current !== null) clearTimeout(settleRef.current);
    settleRef.current = window.setTimeout(() => {
      settleRef.current = null;
      layersRef.current?.setZoom(scale);
    }, ZOOM_SETTLE_MS);
  };

  return (
    <div className="ek-pen-canvas" data-testid="pen-canvas">
      <TransformWrapper
        ref={zoomRef}
        minScale={1}
        maxScale={3}
        limitToBounds
        doubleClick={{ disabled: true }}
        onTransform={(_ref, s) => onTransform(s.scale)}
      >
        <TransformComponent
          disableStyleInjection
          wrapperStyle={{ width: '100%', height: '100%', background: 'transparent' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <div className="ek-pen-canvas__area" ref={areaRef} data-testid="pen-canvas-area">
            <PagePicture controller={controller} />
            <canvas className="ek-pen-canvas__layer" ref={committedRef} data-testid="pen-layer-committed" />
            <canvas className="ek-pen-canvas__layer" ref={liveRef} data-testid="pen-layer-live" />
          </div>
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
});
