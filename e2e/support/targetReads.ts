// Reads both engines make the same way, through the page scripts: a box and a
// canvas's own pixels.
import type { Box, EngineTarget, Pixels } from './EnginePage';
import { boxOf, readCanvas } from './pageScripts';

export async function boxIn(target: EngineTarget, selector: string): Promise<Box> {
  const b = await target.evaluate(boxOf, selector);
  if (!b) throw new Error(`nothing matches ${selector}`);
  return b;
}

export async function canvasPixelsIn(target: EngineTarget, selector: string, rect?: Box): Promise<Pixels> {
  const r = await target.evaluate(readCanvas, { selector, rect: rect ?? null });
  return { width: r.width, height: r.height, data: new Uint8Array(Buffer.from(r.data, 'base64')) };
}
