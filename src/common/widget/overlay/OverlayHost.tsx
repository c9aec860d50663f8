import { useLayoutEffect, useRef } from 'react';
import { useListenable } from '../../model/useListenable';
import { DialogRouteContext } from './DialogRouteContext';
import { Overlay, type OverlayEntry, type OverlayModel, type OverlayRoute } from './OverlayModel';
import './overlay.css';

/**
 * One open dialog or sheet: a modal layer for assistive technology too. It
 * takes the focus when it opens and hands it back to where it was when it
 * closes (if that element is still there).
 */
function RouteLayer({ overlay, route }: { overlay: OverlayModel; route: OverlayRoute<any> }) {
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const before = document.activeElement;
    const layer = content.current;
    layer?.focus({ preventScroll: true });
    return () => {
      // Only when the focus is still inside the layer (or nowhere): a newer layer keeps its own.
      const now = document.activeElement;
      const lost = now === null || now === document.body || (layer?.contains(now) ?? false);
      if (!lost || !(before instanceof HTMLElement)) return;
      // After this commit: by then the pages below are no longer inert, and can take the focus.
      queueMicrotask(() => {
        if (before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      });
    };
  }, []);
  return (
    <div
      className={`ek-overlay-route ek-overlay-route--${route.kind}`}
      data-testid={`overlay-${route.kind}`}
      data-route={route.name}
      data-route-id={route.id}
    >
      <div
        className="ek-overlay-barrier"
        data-testid="overlay-barrier"
        aria-hidden="true"
        style={{ background: route.barrierColor }}
        onClick={() => overlay.barrierTap(route)}
      />
      <div
        className="ek-overlay-content"
        ref={content}
        role={route.role}
        aria-modal="true"
        aria-label={route.label || undefined}
        tabIndex={-1}
      >
        <DialogRouteContext.Provider value={route}>{route.build()}</DialogRouteContext.Provider>
      </div>
    </div>
  );
}

function EntryLayer({ entry }: { entry: OverlayEntry }) {
  useListenable(entry);
  return <>{entry.build()}</>;
}

/**
 * Draws the overlay: open dialogs and sheets (top last), then the entries that
 * stay. Mounted once. While a dialog or sheet is open the pages below are
 * inert: no focus, no taps, nothing for a screen reader.
 */
export function OverlayHost({ overlay = Overlay.instance }: { overlay?: OverlayModel }) {
  useListenable(overlay);
  const root = useRef<HTMLDivElement>(null);
  const modal = overlay.routes.length > 0;
  useLayoutEffect(() => {
    const pages = root.current?.parentElement?.querySelector(':scope > .ek-navigator');
    if (!pages) return;
    pages.toggleAttribute('inert', modal);
    return () => pages.removeAttribute('inert');
  }, [modal]);
  return (
    <div className="ek-overlay" data-testid="overlay" ref={root}>
      {overlay.routes.map((r) => (
        <RouteLayer key={r.id} overlay={overlay} route={r} />
      ))}
      {overlay.entries.map((e, i) => (
        <EntryLayer key={i} entry={e} />
      ))}
    </div>
  );
}
