// A page script both engines run on the correction page: it fills the stroke
// canvas with a large page (600 strokes of 50 points, 30,000 points in all),
// waits for the repaint and counts the committed layer's inked pixels. It is
// sent by its source text, so it may use nothing from this file's scope.

export interface LargePagePaint {
  /** Repaints the band workers did, and those the GPU painter did. */
  parallel: number;
  gpu: number;
  /** Inked pixels of the committed layer. */
  painted: number;
  /** With `alone`: inked pixels of the same strokes painted on one canvas on the main thread. */
  alone: number | null;
}

export async function paintLargePage(a: { alone: boolean }): Promise<LargePagePaint> {
  const area = document.querySelector('[data-testid="pen-canvas-area"]') as HTMLElement & {
    __strokeLayers: {
      controller: {
        lineList: {
          lines: { start: number; length: number; x: ArrayLike<number>; y: ArrayLike<number> }[];
        }[];
        setShowPoint(v: boolean): void;
      };
      stats: { parallel: number; gpu?: number };
      whenPainted(): Promise<void>;
      painter?: {
        paintNaive(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void;
      };
    };
  };
  const layers = area.__strokeLayers;
  // Strokes as the painters read them (flat x and y, each stroke a range); the page's
  // own decoder is out of this script's reach.
  for (let i = 0; i < 600; i++) {
    const x = Float64Array.from({ length: 50 }, (_, k) => 200 + (i % 30) * 60 + k);
    const y = Float64Array.from({ length: 50 }, (_, k) => 300 + Math.floor(i / 30) * 120 + (k % 7) * 3);
    layers.controller.lineList.push({ lines: [{ start: 0, length: 50, x, y }] });
  }
  layers.controller.setShowPoint(false);
  await new Promise((r) => requestAnimationFrame(r));
  await layers.whenPainted();
  const ink = (c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  };
  const c = document.querySelector('[data-testid="pen-layer-committed"]') as HTMLCanvasElement;
  let alone: number | null = null;
  if (a.alone) {
    const one = document.createElement('canvas');
    one.width = c.width;
    one.height = c.height;
    const g = one.getContext('2d')!;
    const k = c.width / area.clientWidth;
    g.setTransform(k, 0, 0, k, 0, 0);
    layers.painter!.paintNaive(g, { width: area.clientWidth, height: area.clientHeight });
    alone = ink(one);
  }
  return { parallel: layers.stats.parallel, gpu: layers.stats.gpu ?? 0, painted: ink(c), alone };
}
