import { useEffect } from 'react';
import { addBackInterceptor, installBackKey } from '../../router/backKey';
import type { NavigatorModel } from '../../router/Navigator';
import { Overlay } from './overlay/OverlayModel';
import { OverlayHost } from './overlay/OverlayHost';
import { ToastLiveRegion } from './ToastView';

/**
 * The page kit's root layer, rendered once beside the navigator: draws the
 * overlay (dialogs, sheets, the toast) and the live region that reads toasts
 * out, closes a page's dialogs with the page, and answers the system back key
 * (dialogs first, then the top page).
 */
export function PageKitHost({ navigator }: { navigator: NavigatorModel }) {
  useEffect(() => {
    const overlay = Overlay.instance;
    overlay.attachNavigator(navigator);
    const removeInterceptor = addBackInterceptor(() => overlay.handleBack());
    const uninstall = installBackKey(navigator);
    return () => {
      uninstall();
      removeInterceptor();
      overlay.attachNavigator(null);
    };
  }, [navigator]);
  return (
    <>
      <OverlayHost />
      <ToastLiveRegion />
    </>
  );
}
