// The engine's two builds (its WebAssembly and the JavaScript translation of
// that WebAssembly, run where a page's policy refuses WebAssembly) on the pen
// flows' traffic: the same simulated pen, writing and then updating its
// firmware through boot mode, must see byte for byte the same engine.
import { describe, expect, it, vi } from 'vitest';
import type { EngineBuild } from './nimbEngine';

/** Every byte that crossed the engine's edge, in order, tagged by direction. */
async function transcript(build: EngineBuild): Promise<{ lines: string[]; ran: EngineBuild | null }> {
  vi.resetModules();
  // A fresh module graph: this build's engine instance, and ports of its own.
  const { setEngineLoader } = await import('../platform/engineLoader');
  const { nodeEngineLoader } = await import('../platform/node/nodeEngineLoader');
  const { setPorts } = await import('../platform/ports');
  const { MemoryPrefs } = await import('../platform/prefs');
  const { inThreadJsonDecoder } = await import('../platform/jsonDecoder');
  const { hexText } = await import('../platform/hex');
  const nimb = await import('./index');
  const { loadNimbEngine, nimbEngineBuild } = await import('./nimbEngine');
  const { openSession } = await import('./testSession');
  const { buildFirmwareImage } = await import('../../devhost/pen');
  const { VirtualClock } = await import('../../devhost/pen');

  setEngineLoader(nodeEngineLoader);
  setPorts({ prefs: new MemoryPrefs(), json: inThreadJsonDecoder });
  await loadNimbEngine({ build });

  const lines: string[] = [];
  const hex = (b: Uint8Array) => hexText(b);
  const proto = nimb.NimbPen.prototype;
  const { routeSend, routeMessage, routeFota } = proto;
  proto.routeSend = function (data) {
    lines.push(`send ${hex(data)}`);
    routeSend.call(this, data);
  };
  proto.routeMessage = function (data) {
    lines.push(`message ${hex(data)}`);
    routeMessage.call(this, data);
  };
  proto.routeFota = function (status, progress) {
    lines.push(`fota ${status} ${progress}`);
    routeFota.call(this, status, progress);
  };

  const clock = new VirtualClock();
  let s = openSession({ clock });
  const sim = s.sim;
  const notify = sim.onNotify!;
  sim.onNotify = (bytes) => {
    lines.push(`notify ${hex(bytes)}`);
    notify(bytes);
  };
  const w = sim.write({
    page: { section: 1, owner: 2, book: 3, page: 4 },
    region: { x: 100, y: 100, width: 800, height: 400 },
    strokes: 3,
    seed: 7,
  });
  clock.settle();
  await w;
  const fw = nimb.NimbFirmware.fromBytes(
    'TSD',
    buildFirmwareImage({ version: '2.2.0', supplier: 'TSD', size: 8000 }),
  );
  lines.push(`fota started ${s.pen.spFota(fw, () => {})}`);
  clock.settle();
  s.pen.close();
  s = openSession({ clock, sim });
  lines.push(`fota resumed ${s.pen.spFota(fw, () => {})}`);
  clock.settle();
  s.pen.close();
  lines.push(`heap ${JSON.stringify(nimb.nimbHeapStats())}`);
  return { lines, ran: nimbEngineBuild() };
}

describe('the JavaScript build of the engine', () => {
  it('answers the pen traffic byte for byte as the WebAssembly does', async () => {
    const wasm = await transcript('wasm');
    const js = await transcript('js');
    expect([wasm.ran, js.ran]).toEqual(['wasm', 'js']);
    // The traffic is real: strokes arrived as data messages and the update ran in boot mode.
    expect(wasm.lines.filter((l) => l.startsWith('message ')).length).toBeGreaterThan(20);
    expect(wasm.lines.filter((l) => l.startsWith('fota ')).length).toBeGreaterThan(10);
    expect(js.lines.length).toBe(wasm.lines.length);
    const first = js.lines.findIndex((l, i) => l !== wasm.lines[i]);
    expect(first === -1 ? null : { at: first, wasm: wasm.lines[first], js: js.lines[first] }).toBeNull();
  });
});
