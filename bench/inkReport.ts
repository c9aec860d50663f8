// The ink benchmark's report as one self-contained HTML file (inline SVG, no
// script, no fetched file): the figures with their goals, the latency
// distribution of every page and profile, and a timeline of one stroke's items
// (host sends, handler runs, displayed frames, first frame with each item's ink).
import { writeFileSync } from 'node:fs';
import { met, type BenchFigure } from './bench';
import { ITEMS_PER_STROKE } from './inkItems';
import { summarize, type InkRun } from './inkRun';

/**
 * The ampersand is replaced first; done later, it would turn the `&lt;` just produced into
 * `&amp;lt;`. Quotes are left alone, so the result is used as element text, not inside an
 * attribute.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Keyed by the page kind of a run: `histogram` fills its bars and `timeline` its ink marks by
 * `r.page`, so a new page kind needs an entry here.
 */
const COLOURS = { floor: '#888', correction: '#d6453d', live: '#2b6cb0' } as const;

/** A histogram of latencies in 5 ms bins up to the largest (the last bin holds the rest). */
function histogram(r: InkRun): string {
  const s = summarize(r);
  // Past this point at least one latency exists, so the fullest bin counts 1 or more and the
  // division by `most` below is defined.
  if (s.latency.length === 0) return '<p>no ink shown</p>';
  // Burst latencies spread much further, hence bins ten times as wide and a higher cap.
  const bin = r.mode === 'burst' ? 50 : 5;
  const top = Math.min(Math.max(...s.latency), r.mode === 'burst' ? 5000 : 600);
  // The extra bin gives the largest value a place when it falls exactly on a bin edge. A paced run
  // whose largest latency is 42 ms gets ceil(8.4) + 1 = 10 bins; one reaching the 600 ms cap gets
  // 121.
  const bins = Math.max(1, Math.ceil(top / bin) + 1);
  const counts = new Array<number>(bins).fill(0);
  // Clamped at both ends: a negative latency lands in the first bin, and one of 900 ms in a paced
  // run lands in bin 120 with the others above the cap.
  for (const v of s.latency) counts[Math.min(bins - 1, Math.max(0, Math.floor(v / bin)))]++;
  const most = Math.max(...counts);
  const w = 560;
  const h = 120;
  const bw = w / bins;
  const bars = counts
    .map((c, i) => {
      // The fullest bin is 100 px tall; bars stand on y = 106, which leaves the strip below for
      // the tick labels.
      const bh = (c / most) * (h - 20);
      return `<rect x="${(i * bw).toFixed(1)}" y="${(h - 14 - bh).toFixed(1)}" width="${Math.max(1, bw - 1).toFixed(1)}" height="${bh.toFixed(1)}" fill="${COLOURS[r.page]}"><title>${i * bin}–${(i + 1) * bin} ms: ${c}</title></rect>`;
    })
    .join('');
  // Labels follow the full width of the bins, not the largest latency: ten 5 ms bins read 0, 13,
  // 25, 38 and 50 ms.
  const ticks = [0, 0.25, 0.5, 0.75, 1]
    .map((f) => {
      const x = f * w;
      return `<text x="${x.toFixed(0)}" y="${h - 2}" font-size="10" text-anchor="${f === 1 ? 'end' : f === 0 ? 'start' : 'middle'}">${Math.round(f * bins * bin)} ms</text>`;
    })
    .join('');
  return `<svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bars}${ticks}</svg>`;
}

/** One stroke (the middle one) of a paced run on a time axis. */
function timeline(r: InkRun): string {
  const strokes = Math.floor(r.sentAt.length / ITEMS_PER_STROKE);
  // With 200 items there are 5 full strokes, so the middle one starts at item 80 and ends before
  // 120. Fewer than 40 items make no full stroke, and the drawing then starts at item 0.
  const k0 = Math.max(0, Math.floor(strokes / 2)) * ITEMS_PER_STROKE;
  const k1 = Math.min(r.sentAt.length, k0 + ITEMS_PER_STROKE);
  const t0 = r.sentAt[k0];
  // Items never shown are NaN, and a single NaN would make `Math.max` and with it every x position
  // NaN.
  const ends = r.shownAt.slice(k0, k1).filter((v) => !Number.isNaN(v));
  // The 20 ms after the last send keep the axis from collapsing when no item of the stroke was
  // shown.
  const t1 = Math.max(r.sentAt[k1 - 1] + 20, ...ends) + 10;
  const w = 900;
  const row = 16;
  const h = (k1 - k0) * row + 60;
  // Maps `t0` to 50 and `t1` to 890, leaving the left margin for the item numbers.
  const x = (t: number) => ((t - t0) / (t1 - t0)) * (w - 60) + 50;
  const parts: string[] = [];
  for (const f of r.frames)
    if (f >= t0 && f <= t1)
      parts.push(
        `<line x1="${x(f).toFixed(1)}" y1="20" x2="${x(f).toFixed(1)}" y2="${h - 20}" stroke="#ddd"/>`,
      );
  // Item runs are skipped here because each is drawn in its own row below.
  for (const run of r.runs) {
    if (run.end < t0 || run.start > t1 || run.kind === 'item') continue;
    const colour = run.kind === 'frame' ? '#9ae6b4' : '#fbd38d';
    parts.push(
      `<rect x="${x(run.start).toFixed(1)}" y="${h - 18}" width="${Math.max(0.5, x(run.end) - x(run.start)).toFixed(1)}" height="8" fill="${colour}"><title>${run.kind} ${(run.end - run.start).toFixed(2)} ms</title></rect>`,
    );
  }
  for (let k = k0; k < k1; k++) {
    const y = 24 + (k - k0) * row;
    const s = r.sentAt[k];
    const hs = r.handlerStart[k];
    const he = r.handlerEnd[k];
    const shown = r.shownAt[k];
    parts.push(`<text x="2" y="${y + 9}" font-size="9">#${k}</text>`);
    parts.push(
      `<circle cx="${x(s).toFixed(1)}" cy="${y + 5}" r="2.5" fill="#333"><title>sent</title></circle>`,
    );
    // A run can hold fewer handler entries than sends; such an item keeps its send dot without a
    // wait line or handler bar.
    if (hs !== undefined && he !== undefined) {
      parts.push(
        `<line x1="${x(s).toFixed(1)}" y1="${y + 5}" x2="${x(hs).toFixed(1)}" y2="${y + 5}" stroke="#aaa" stroke-dasharray="2 2"/>`,
      );
      parts.push(
        `<rect x="${x(hs).toFixed(1)}" y="${y}" width="${Math.max(1, x(he) - x(hs)).toFixed(1)}" height="10" fill="#805ad5"><title>handler ${(he - hs).toFixed(2)} ms, waited ${(hs - s).toFixed(2)} ms</title></rect>`,
      );
    }
    if (!Number.isNaN(shown))
      parts.push(
        `<rect x="${(x(shown) - 1.5).toFixed(1)}" y="${y - 1}" width="3" height="12" fill="${COLOURS[r.page]}"><title>ink shown after ${(shown - s).toFixed(1)} ms</title></rect>`,
      );
  }
  parts.push(`<text x="50" y="12" font-size="10">0 ms (first send of stroke)</text>`);
  parts.push(`<text x="${w - 10}" y="12" font-size="10" text-anchor="end">${(t1 - t0).toFixed(0)} ms</text>`);
  return `<svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`;
}

/**
 * Writes the page to `path`, replacing a file already there, and returns the same HTML. The folder
 * must exist, since `writeFileSync` does not create it.
 */
export function writeInkReport(runs: InkRun[], figures: BenchFigure[], path: string): string {
  const rows = figures
    .map((f) => {
      const ok = met(f);
      // When a figure has both limits, only the maximum is printed. One with neither gets an empty
      // goal cell and is not marked as missed, whatever `met` returns.
      const goal = f.max !== undefined ? `≤ ${f.max}` : f.min !== undefined ? `≥ ${f.min}` : '';
      return `<tr${goal && !ok ? ' class="missed"' : ''}><td>${esc(f.name)}</td><td>${f.value} ${esc(f.unit)}</td><td>${goal}${goal ? (ok ? ' ok' : ' MISSED') : ''}</td><td>${f.baseline ?? ''}</td></tr>`;
    })
    .join('\n');
  const sections = runs
    .map((r) => {
      const s = summarize(r);
      const title = `${r.profile} · ${r.page}${r.build === 'before' ? ' (before)' : ''} · ${r.mode === 'paced' ? `${r.items} items every 10 ms` : `burst of ${r.items}`}`;
      // Several items first seen in the same frame count as one frame with new ink, so this number
      // can be well below the number shown.
      const facts = `${s.latency.length} shown, ${s.lost} lost, ${s.framesWithInk} frames with new ink${r.inPageOnly ? ' (in-page frame times: WebKit has no screencast)' : ''}`;
      return `<section><h3>${esc(title)}</h3><p>${esc(facts)}</p>${histogram(r)}${r.mode === 'paced' ? `<details><summary>timeline of one stroke (dot: host send, violet: the item's handler, mark: first frame with its ink, grey lines: displayed frames, bottom: other page tasks)</summary>${timeline(r)}</details>` : ''}</section>`;
    })
    .join('\n');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Ink: pen-to-screen latency</title>
<style>body{font:13px system-ui,sans-serif;margin:20px;max-width:1000px}table{border-collapse:collapse}td{border-bottom:1px solid #eee;padding:2px 8px}tr.missed td{background:#fee}section{margin:18px 0}h3{margin:4px 0;font-size:14px}</style></head>
<body><h1>Ink: pen-to-screen latency</h1><p>${esc(new Date().toISOString())}. Run on a shared machine: other work may have been running.</p>
<table><tr><th>figure</th><th>value</th><th>goal</th><th>before</th></tr>${rows}</table>${sections}</body></html>`;
  writeFileSync(path, html);
  return html;
}
