import { Overlay, type OverlayRoute } from '../../common/widget/overlay/OverlayModel';
import type { PageContext } from '../../router/PageContext';
import './widget.css';

/**
 * The pen pages' loading dialog. One at a time: showing while one is shown
 * and dismissing while none is shown do nothing. A tap outside or the back
 * key closes it too; however it closes, the flag is cleared.
 */
export class CommonLoading {
  static isShowing = false;
  private static route: OverlayRoute | null = null;

  static showLoadingDialog(context: PageContext | null): void {
    if (CommonLoading.isShowing) return;
    CommonLoading.isShowing = true;
    const route = Overlay.instance.show(() => <LoadingIndicator />, {
      kind: 'dialog',
      barrierColor: 'transparent',
      barrierDismissible: true,
      owner: context?.entry ?? null,
      name: 'common-loading',
      label: '加载中',
    });
    CommonLoading.route = route;
    void route.result.then(() => {
      if (CommonLoading.route === route) {
        CommonLoading.route = null;
        CommonLoading.isShowing = false;
      }
    });
  }

  static dismissLoadingDialog(): void {
    if (!CommonLoading.isShowing) return;
    CommonLoading.isShowing = false;
    const route = CommonLoading.route;
    CommonLoading.route = null;
    route?.close();
  }
}

function LoadingIndicator() {
  return (
    <div className="ek-pen-loading" data-testid="common-loading">
      <svg width="40" height="40" viewBox="0 0 40 40" className="ek-pen-loading__spin" aria-hidden="true">
        <circle cx="20" cy="20" r="16" fill="none" stroke="#1F8EFA" strokeOpacity="0.25" strokeWidth="4" />
        <path
          d="M20 4a16 16 0 0 1 16 16"
          fill="none"
          stroke="#1F8EFA"
          strokeWidth="4"
          strokeLinecap="round"
        />
      </svg>
    </div>
  );
}
