import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { HostConnection } from '../../platform/browser/connectHost';
import { runConformance } from '../runConformance';
import { ConformancePage } from './ConformancePage';
import { ConformancePageModel } from './ConformancePageModel';

export const CONFORMANCE_TITLE = '宿主一致性检查';

export interface ConformanceStart extends HostConnection {
  readonly platform: string;
  /** The page's query: `echo=host:port` fills the echo field in advance. */
  readonly search: string;
}

/**
 * Shows the conformance page in the page's root and then says "ready", so a
 * host that queues its messages until then starts talking to the kit.
 */
export function startConformancePage(s: ConformanceStart): ConformancePageModel {
  document.title = CONFORMANCE_TITLE;
  const model = new ConformancePageModel({
    bridge: s.bridge,
    transport: s.transport,
    run: runConformance,
    platform: s.platform,
    echo: new URLSearchParams(s.search).get('echo') ?? undefined,
  });
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(createElement(ConformancePage, { model, platform: s.platform })));
  s.bridge?.sendReady();
  return model;
}
