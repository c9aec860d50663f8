// The backend requests as the browser sent them, in any engine: read at the
// dev host's door (its request tap) rather than from the browser, which
// WebDriver cannot observe.
import { onTestFinished } from 'vitest';
import type { DevHost } from '../../devhost/DevHost';

export interface Sent {
  method: string;
  /** The path below /api. */
  path: string;
  /** Every form parameter (the query of a GET, the body of a POST) in the order sent. */
  entries: [string, string][];
}

/** Records every request under /api/ from now until the end of the current test. */
export function recordSent(host: DevHost): Sent[] {
  const sent: Sent[] = [];
  const untap = host.requestTap.add((r) => {
    const form = new URLSearchParams(r.method === 'POST' ? r.body : r.query);
    sent.push({ method: r.method, path: r.path, entries: [...form] });
  });
  onTestFinished(untap);
  return sent;
}

/**
 * Changes the form body of the POSTs to `path` until the end of the current
 * test, as a tampering proxy between the page and the backend would.
 */
export function tamperPosts(host: DevHost, path: string, change: (form: URLSearchParams) => void): void {
  const untap = host.requestTap.add((r) => {
    if (r.method !== 'POST' || r.path !== path) return;
    const form = new URLSearchParams(r.body);
    change(form);
    return form.toString();
  });
  onTestFinished(untap);
}
