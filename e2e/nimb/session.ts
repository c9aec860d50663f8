// Runs in Chromium: the engine fetched by the browser loader, a pen session with
// the simulated pen, strokes and a full firmware update through boot mode.
import { buildFirmwareImage } from '../../devhost/pen';
import { browserEngineLoader } from '../../src/platform/browserEngineLoader';
import { setEngineLoader } from '../../src/platform/engineLoader';
import { loadNimbEngine, NimbFirmware, nimbHeapStats } from '../../src/nimb';
import { openSession } from '../../src/nimb/testSession';
import { VirtualClock } from '../../devhost/pen';

async function run() {
  // The loader has to be in place before loadNimbEngine asks for the engine.
  setEngineLoader(browserEngineLoader);
  await loadNimbEngine();
  // Taken after the engine has loaded and before any session opens, so the final comparison covers
  // the sessions and the firmware alone.
  const heapStart = nimbHeapStats().bytes;
  const clock = new VirtualClock();
  let s = openSession({ clock });
  const sim = s.sim;
  const events = [...s.events()];
  // The write runs on the virtual clock: it is started, the clock is settled, and only then is the
  // promise awaited.
  const w = sim.write({
    page: { section: 1, owner: 2, book: 3, page: 4 },
    region: { x: 100, y: 100, width: 800, height: 400 },
    strokes: 3,
  });
  clock.settle();
  await w;
  const data = s.msgs.filter((m) => m.type === 2);
  const dots = data.reduce((n, m) => n + (m.data?.dots.length ?? 0), 0);

  const fw = NimbFirmware.fromBytes(
    'TSD',
    buildFirmwareImage({ version: '2.2.0', supplier: 'TSD', size: 8000 }),
  );
  const statuses: number[] = [];
  const first = s.pen.spFota(fw, (_p, st) => statuses.push(st));
  clock.settle();
  s.pen.close();
  // The update spans two sessions on the same simulated pen, and both calls push into one status
  // list. A third session then reads the version the pen reports afterwards.
  s = openSession({ clock, sim });
  const second = s.pen.spFota(fw, (_p, st) => statuses.push(st));
  clock.settle();
  events.push(...s.events());
  s.pen.close();
  s = openSession({ clock, sim });
  const svd = s.pen.getBasic().svd;
  s.pen.close();
  return {
    events,
    dataMessages: data.length,
    dots,
    page: data[0]?.data?.page,
    first,
    second,
    statuses: [statuses[0], statuses.at(-1), statuses.filter((x) => x === 2).length > 10],
    svd,
    freed: fw.freed,
    heapBack: nimbHeapStats().bytes === heapStart,
  };
}

// Success and failure both set the global, so the waiting test ends at once on an error too.
run().then(
  (r) => ((window as unknown as { __nimb: unknown }).__nimb = r),
  (e) => ((window as unknown as { __nimb: unknown }).__nimb = { error: String(e?.stack ?? e) }),
);
