// Pen engine throughput: realistic dot frames from the simulated pen through
// NimbPen.input -> engine -> message callback (Msg decoded), and the native heap
// after the run.
import { generateStrokes, SimPen, VirtualClock } from '../devhost/pen';
import { setEngineLoader } from '../src/platform/engineLoader';
import { nodeEngineLoader } from '../src/platform/node/nodeEngineLoader';
import { setPorts } from '../src/platform/ports';
import { nimbHeapStats, NimbPen } from '../src/nimb';
import { openSession } from '../src/nimb/testSession';
import type { Bench } from './bench';

const bench: Bench = () => {
  setEngineLoader(nodeEngineLoader);
  const clock = new VirtualClock();
  setPorts({ timers: clock });
  NimbPen.logSink = null;
  const sim = new SimPen({ now: () => clock.now(), schedule: clock.schedule, fps: 60 });
  let messages = 0;
  let dots = 0;
  const s = openSession({
    clock,
    sim,
    onMessage: (_p, m) => {
      messages++;
      dots += m.data?.dots.length ?? 0;
    },
  });
  s.sim.silent = true;
  // A pen at 60 frames per second writing at 200 dots per second: about 3-4 dots a frame.
  const strokes = generateStrokes({
    page: { section: 2, owner: 301, book: 12, page: 9 },
    region: { x: 800, y: 900, width: 4000, height: 2000 },
    strokes: 400,
    dotsPerStroke: 80,
    dotsPerSecond: 200,
    startTime: sim.clockMs(),
    seed: 3,
  });
  // The 400 strokes of 80 dots ask for 32,000 dots. The frames are built before the timer starts,
  // so generating them costs the measured run nothing.
  const frames = sim.framesFor(strokes);
  const bytes = frames.reduce((n, f) => n + f.length, 0);

  // Replays the prepared frames as a ring: when n exceeds the list, the index wraps to frame 0 and
  // the same writing goes through the one open pen again.
  const run = (n: number) => {
    for (let i = 0; i < n; i++) s.pen.input(frames[i % frames.length]);
  };
  run(20_000); // warm-up
  // Read after the warm-up, so memory taken during the first notifications does not count as
  // growth. The two counters restart below because they must cover just the n timed calls.
  const heapBefore = nimbHeapStats();
  messages = 0;
  dots = 0;
  const n = 300_000;
  const t0 = performance.now();
  run(n);
  const seconds = (performance.now() - t0) / 1000;
  // This reading comes before the pen closes, since memory released by closing could hide growth
  // during the run.
  const heapAfter = nimbHeapStats();
  s.pen.close();

  // At the floor of 20,000 per second the 300,000 notifications would take 15 seconds. The message
  // ratio is an average over the run, and a growth maximum of 0 still admits shrinking.
  return [
    {
      name: 'notifications through input -> message callback',
      value: Math.round(n / seconds),
      unit: '/s',
      min: 20_000,
    },
    { name: 'dots decoded', value: Math.round(dots / seconds), unit: '/s' },
    { name: 'mean notification size', value: bytes / frames.length, unit: 'bytes' },
    { name: 'messages per notification', value: messages / n, unit: '', min: 1, max: 1 },
    {
      name: 'native heap growth over the run',
      value: heapAfter.bytes - heapBefore.bytes,
      unit: 'bytes',
      max: 0,
    },
    {
      name: 'linear memory growth over the run',
      value: heapAfter.memoryBytes - heapBefore.memoryBytes,
      unit: 'bytes',
      max: 0,
    },
  ];
};

export default bench;
