// The accessibility suite's checks that run inside the module's document. Each
// function is sent by its source text, so it may use nothing from this file's
// scope (types excepted): the same text runs in every engine.

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

export interface TargetFault {
  control: string;
  name: string;
  box: { x: number; y: number; width: number; height: number };
  /** The points of the 44 × 44 square around the control's centre that land elsewhere. */
  missed: { x: number; y: number; hit: string }[];
}

export interface NameFault {
  control: string;
  name: string;
}

export interface TextFault {
  kind: 'outside' | 'overlap' | 'wraps';
  text: string;
  other: string;
  rect: { x: number; y: number; width: number; height: number };
}

/** Loads axe-core into the document from `src` (once); answers its version. */
export function loadAxe(src: string): Promise<string> {
  const w = window as unknown as { axe?: { version: string } };
  if (w.axe) return Promise.resolve(w.axe.version);
  return new Promise((ok, fail) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => (w.axe ? ok(w.axe.version) : fail(new Error(`${src} defined no axe`)));
    s.onerror = () => fail(new Error(`axe-core did not load from ${src}`));
    document.head.append(s);
  });
}

/** Runs the WCAG 2.1 A and AA rules on the document; answers the critical and serious violations. */
export async function runAxe(a: { tags: string[] }): Promise<AxeFinding[]> {
  interface Node {
    target: string[];
    html: string;
    impact: string | null;
    failureSummary?: string;
  }
  interface Violation {
    id: string;
    help: string;
    nodes: Node[];
  }
  const axe = (
    window as unknown as {
      axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> };
    }
  ).axe;
  const result = await axe.run(document, {
    runOnly: { type: 'tag', values: a.tags },
    resultTypes: ['violations'],
  });
  const severe = (impact: string | null) => impact === 'critical' || impact === 'serious';
  return result.violations
    .map((v) => ({ v, nodes: v.nodes.filter((n) => severe(n.impact)) }))
    .filter((x) => x.nodes.length > 0)
    .map(({ v, nodes }) => ({
      id: v.id,
      impact: nodes.some((n) => n.impact === 'critical') ? 'critical' : 'serious',
      help: v.help,
      nodes: nodes.slice(0, 6).map((n) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 200),
        summary: (n.failureSummary ?? '').slice(0, 300),
      })),
    }));
}

/**
 * Every control a finger can tap in `scope` (the top layer by default) that a
 * 44 × 44 CSS px square around its centre does not fully land on. A control
 * may grow its hit area beyond its drawn box (padding, a pseudo-element);
 * what counts is where a tap lands (`elementFromPoint`). Controls covered at
 * their centre by something else are not tappable now and are left out; the
 * square is moved inside the viewport for controls at its edge.
 */
export function tapTargetFaults(a: { scope: string | null; size: number }): TargetFault[] {
  const CONTROLS =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], ' +
    '[role="tab"], [role="slider"], [role="checkbox"], [role="radio"], [role="link"], [role="option"], ' +
    '[role="spinbutton"], [tabindex]:not([tabindex="-1"])';
  const scopeSel =
    a.scope ??
    (() => {
      const routes = document.querySelectorAll('.ek-overlay-route');
      return routes.length
        ? `.ek-overlay-route[data-route-id="${routes[routes.length - 1].getAttribute('data-route-id')}"]`
        : '.ek-page:not(.ek-page--leaving):not(.ek-page--covered)';
    })();
  const root = document.querySelector(scopeSel);
  if (!root) throw new Error(`nothing matches ${scopeSel}`);
  const describe = (e: Element) => {
    const id = e.getAttribute('data-testid');
    const cls = typeof e.className === 'string' ? e.className.split(' ')[0] : '';
    return `${e.tagName.toLowerCase()}${id ? `[data-testid="${id}"]` : cls ? `.${cls}` : ''}`;
  };
  const hidden = (e: Element) => {
    for (let n: Element | null = e; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return true;
      if (n.hasAttribute('inert')) return true;
    }
    return getComputedStyle(e).pointerEvents === 'none';
  };
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const faults: TargetFault[] = [];
  for (const c of Array.from(root.querySelectorAll(CONTROLS))) {
    if (hidden(c)) continue;
    const r = c.getBoundingClientRect();
    // Visually hidden helpers (1 px, clipped) are for screen readers, not fingers.
    if (r.width <= 1 || r.height <= 1) continue;
    let box = c.getBoundingClientRect();
    const half = a.size / 2;
    const offScreen = (b: DOMRect) => {
      const x = b.left + b.width / 2;
      const y = b.top + b.height / 2;
      return x - half < 0 || y - half < 0 || x + half > vw || y + half > vh;
    };
    // A control near an edge of a scrolling list is looked at scrolled to the middle.
    if (offScreen(box)) {
      c.scrollIntoView({ block: 'center', inline: 'center' });
      box = c.getBoundingClientRect();
    }
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    if (cx < 0 || cy < 0 || cx > vw || cy > vh) continue;
    const onIt = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return { ok: hit !== null && (hit === c || c.contains(hit)), hit };
    };
    if (!onIt(cx, cy).ok) continue;
    // The run of points that land on the control through its centre, along each axis (a hit
    // area may reach further to one side than to the other).
    const run = (along: 'x' | 'y') => {
      const at = (d: number) => (along === 'x' ? onIt(cx + d, cy) : onIt(cx, cy + d)).ok;
      let lo = 0;
      let hi = 0;
      while (lo < a.size && at(-(lo + 1))) lo++;
      while (hi < a.size && at(hi + 1)) hi++;
      return along === 'x' ? [cx - lo, cx + hi] : [cy - lo, cy + hi];
    };
    const place = ([lo, hi]: number[], centre: number, limit: number) =>
      Math.min(
        Math.max(Math.min(Math.max(centre - a.size / 2, lo), hi - a.size), 0),
        Math.max(0, limit - a.size),
      );
    const left = place(run('x'), cx, vw);
    const top = place(run('y'), cy, vh);
    const missed: TargetFault['missed'] = [];
    const steps = 4;
    for (let i = 0; i <= steps; i++) {
      for (let j = 0; j <= steps; j++) {
        // A pixel inside the square's edges, so that sub-pixel layout does not decide.
        const x = left + 1 + ((a.size - 2) * i) / steps;
        const y = top + 1 + ((a.size - 2) * j) / steps;
        const p = onIt(x, y);
        if (!p.ok)
          missed.push({ x: Math.round(x), y: Math.round(y), hit: p.hit ? describe(p.hit) : 'nothing' });
      }
    }
    if (missed.length) {
      faults.push({
        control: describe(c),
        name: (c.getAttribute('aria-label') ?? c.textContent ?? '').trim().slice(0, 40),
        box: {
          x: Math.round(box.left),
          y: Math.round(box.top),
          width: Math.round(box.width),
          height: Math.round(box.height),
        },
        missed: missed.slice(0, 4),
      });
    }
  }
  return faults;
}

/**
 * Controls in the document (shown ones) whose accessible name is empty or has
 * no Chinese character. The name is read the way assistive technology starts:
 * aria-labelledby, aria-label, then the text and the alt texts of images.
 */
export function nameFaults(): NameFault[] {
  const CONTROLS =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], ' +
    '[role="tab"], [role="slider"], [role="checkbox"], [role="radio"], [role="link"], [role="option"], ' +
    '[role="spinbutton"], [role="dialog"], [role="alertdialog"], [role="radiogroup"], [role="tablist"]';
  const shown = (e: Element) => {
    for (let n: Element | null = e; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.display === 'none' || s.visibility === 'hidden') return false;
      if (n.getAttribute('aria-hidden') === 'true' || n.hasAttribute('inert')) return false;
    }
    return true;
  };
  const textOf = (e: Element): string => {
    let s = '';
    for (const n of Array.from(e.childNodes)) {
      if (n.nodeType === Node.TEXT_NODE) s += n.textContent ?? '';
      else if (n instanceof HTMLImageElement) s += n.alt;
      else if (n instanceof Element && n.getAttribute('aria-hidden') !== 'true') s += textOf(n);
    }
    return s;
  };
  const nameOf = (e: Element): string => {
    const by = e.getAttribute('aria-labelledby');
    if (by)
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    const label = e.getAttribute('aria-label');
    if (label !== null && label.trim() !== '') return label.trim();
    if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement)
      return (e.labels?.[0]?.textContent ?? e.placeholder ?? '').trim();
    return textOf(e).trim();
  };
  const faults: NameFault[] = [];
  for (const c of Array.from(document.querySelectorAll(CONTROLS))) {
    if (!shown(c)) continue;
    const name = nameOf(c);
    if (!/[\u3400-\u9fff]/.test(name)) {
      const id = c.getAttribute('data-testid');
      faults.push({
        control: `${c.tagName.toLowerCase()}${id ? `[data-testid="${id}"]` : `.${c.className}`}`,
        name,
      });
    }
  }
  return faults;
}

/**
 * Text that does not fit where it is drawn, in `scope` (the top layer by
 * default): a line outside the box of an ancestor it belongs to (up to the
 * nearest scrolling box; a box that cuts its text with an ellipsis is allowed
 * to), two texts drawn over each other, and text of an app bar
 * (`[data-app-bar]`) on more than one line.
 */
export function textFaults(a: { scope: string | null }): TextFault[] {
  const scopeSel =
    a.scope ??
    (() => {
      const routes = document.querySelectorAll('.ek-overlay-route');
      return routes.length
        ? `.ek-overlay-route[data-route-id="${routes[routes.length - 1].getAttribute('data-route-id')}"]`
        : '.ek-page:not(.ek-page--leaving):not(.ek-page--covered)';
    })();
  const root = document.querySelector(scopeSel);
  if (!root) throw new Error(`nothing matches ${scopeSel}`);
  const TOL = 1;
  const round = (r: DOMRect) => ({
    x: Math.round(r.left),
    y: Math.round(r.top),
    width: Math.round(r.width),
    height: Math.round(r.height),
  });
  const invisible = (e: Element) => {
    for (let n: Element | null = e; n && n !== root.parentElement; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return true;
      // A visually hidden helper for screen readers.
      const r = n.getBoundingClientRect();
      if (s.position === 'absolute' && r.width <= 1 && r.height <= 1) return true;
    }
    return false;
  };
  const label = (t: Text) => (t.textContent ?? '').trim().slice(0, 30);
  interface Item {
    node: Text;
    /** The parts of its lines that are not clipped away by an ancestor. */
    shown: { left: number; top: number; right: number; bottom: number }[];
  }
  const clipped = (e: Element, lines: DOMRect[]) => {
    let parts = lines.map((l) => ({ left: l.left, top: l.top, right: l.right, bottom: l.bottom }));
    for (let n: Element | null = e; n; n = n.parentElement) {
      const st = getComputedStyle(n);
      if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
      const b = n.getBoundingClientRect();
      parts = parts
        .map((p) => ({
          left: Math.max(p.left, b.left),
          top: Math.max(p.top, b.top),
          right: Math.min(p.right, b.right),
          bottom: Math.min(p.bottom, b.bottom),
        }))
        .filter((p) => p.right > p.left && p.bottom > p.top);
    }
    return parts;
  };
  const items: Item[] = [];
  const faults: TextFault[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    if (!(t.textContent ?? '').trim()) continue;
    const parent = t.parentElement;
    if (!parent || invisible(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(t);
    const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
    if (!lines.length) continue;
    items.push({ node: t, shown: clipped(parent, lines) });
    // Containment in the ancestors, up to the nearest box that scrolls (its content may run
    // past it in the direction it scrolls; `data-scrolls` marks content moved by a transform,
    // a picker's wheel).
    let clipX = false;
    let clipY = false;
    let outside: TextFault | null = null;
    const moves = parent.closest('[data-scrolls]') !== null;
    for (
      let e: Element | null = parent;
      e && e !== root.parentElement && !outside && !moves;
      e = e.parentElement
    ) {
      const s = getComputedStyle(e);
      if (s.display === 'contents' || s.display === 'inline') continue;
      const box = e.getBoundingClientRect();
      const ellipsis = s.textOverflow === 'ellipsis' && s.overflowX !== 'visible';
      if (s.overflowX === 'auto' || s.overflowX === 'scroll') clipX = true;
      if (s.overflowY === 'auto' || s.overflowY === 'scroll') clipY = true;
      const out = lines.find(
        (l) =>
          (!clipX && !ellipsis && (l.left < box.left - TOL || l.right > box.right + TOL)) ||
          (!clipY && (l.top < box.top - TOL || l.bottom > box.bottom + TOL)),
      );
      if (out) {
        const id = e.getAttribute('data-testid');
        const cls = typeof e.className === 'string' ? e.className.split(' ')[0] : '';
        outside = {
          kind: 'outside',
          text: label(t),
          other: `${e.tagName.toLowerCase()}${id ? `[data-testid="${id}"]` : cls ? `.${cls}` : ''} ${JSON.stringify(round(box))}`,
          rect: round(out),
        };
      }
      if (clipX && clipY) break;
    }
    if (outside) faults.push(outside);
    if (parent.closest('[data-app-bar]')) {
      const tops = new Set(lines.map((l) => Math.round(l.top / 3)));
      if (tops.size > 1)
        faults.push({ kind: 'wraps', text: label(t), other: `${tops.size} lines`, rect: round(lines[0]) });
    }
  }
  // Two texts over each other (more than a sliver).
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      let found: Item['shown'][number] | null = null;
      for (const p of items[i].shown) {
        for (const q of items[j].shown) {
          const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          if (w > 2 && h > 2) found = p;
        }
      }
      if (found)
        faults.push({
          kind: 'overlap',
          text: label(items[i].node),
          other: label(items[j].node),
          rect: round(new DOMRect(found.left, found.top, found.right - found.left, found.bottom - found.top)),
        });
    }
  }
  return faults;
}
