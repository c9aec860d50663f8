import { useListenable } from '../../model/useListenable';
import { DialogRouteContext } from './DialogRouteContext';
import { Overlay, type OverlayEntry, type OverlayModel, type OverlayRoute } from './OverlayModel';
import './overlay.css';

function RouteLayer({ overlay, route }: { overlay: OverlayModel; route: OverlayRoute<any> }) {
  return (
    <div
      className={`ek-overlay-route ek-overlay-route--${route.kind}`}
      data-testid={`overlay-${route.kind}`}
      data-route={route.name}
    >
      <div
        className="ek-overlay-barrier"
        data-testid="overlay-barrier"
        style={{ background: route.barrierColor }}
        onClick={() => overlay.barrierTap(route)}
      />
      <div className="ek-overlay-content">
        <DialogRouteContext.Provider value={route}>{route.build()}</DialogRouteContext.Provider>
      </div>
    </div>
  );
}

function EntryLayer({ entry }: { entry: OverlayEntry }) {
  useListenable(entry);
  return <>{entry.build()}</>;
}

/** Draws the overlay: open dialogs and sheets (top last), then the entries that stay. Mounted once. */
export function OverlayHost({ overlay = Overlay.instance }: { overlay?: OverlayModel }) {
  useListenable(overlay);
  return (
    <div className="ek-overlay" data-testid="overlay">
      {overlay.routes.map((r) => (
        <RouteLayer key={r.id} overlay={overlay} route={r} />
      ))}
      {overlay.entries.map((e, i) => (
        <EntryLayer key={i} entry={e} />
      ))}
    </div>
  );
}
