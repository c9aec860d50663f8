import { createContext, useContext, useEffect } from 'react';
import type { OverlayRoute } from './OverlayModel';

/** The route a dialog's content is drawn in, so the content can close itself. */
export const DialogRouteContext = createContext<OverlayRoute<any> | null>(null);

export function useDialogRoute(): OverlayRoute<any> | null {
  return useContext(DialogRouteContext);
}

/** The content's answer to the system back key: false keeps the dialog open. */
export function useDialogWillPop(willPop: () => boolean): void {
  const route = useDialogRoute();
  useEffect(() => {
    if (!route) return;
    route.willPop = willPop;
  }, [route, willPop]);
}
