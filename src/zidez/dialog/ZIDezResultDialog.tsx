/*
 * Puts up a modal bottom sheet saying that the pen connection broke, and leads from there out of
 * the module page. The opener passes the sheet to showModalBottomSheet and returns its promise;
 * the component finds its own route through the dialog context.
 */
import { showModalBottomSheet } from '../../common/widget/showDialog';
import { useDialogRoute } from '../../common/widget/overlay/DialogRouteContext';
import { EKRouter } from '../../router/EKRouter';
import type { PageContext } from '../../router/PageContext';
import '../widget/widget.css';

/** The disconnect sheet: both buttons close it and leave the module page at once. */
export function ZIDezResultDialog() {
  const route = useDialogRoute();
  // The sheet is closed first, then the page beneath it. Without a dialog route the first step is
  // skipped and the page still closes.
  const leave = () => {
    route?.close();
    EKRouter.closePage();
  };
  return (
    <div className="ek-pen-result" data-testid="zidez-result-dialog">
      <div className="ek-pen-result__title">智慧笔连接中断</div>
      <div className="ek-pen-result__buttons">
        <button type="button" className="ek-pen-result__outlined" onClick={leave}>
          连接智慧笔
        </button>
        <button type="button" className="ek-pen-result__filled" onClick={leave}>
          结束批改
        </button>
      </div>
    </div>
  );
}

/** A tap outside does not dismiss it. */
export function showZIDezResultDialog(context: PageContext | null): Promise<unknown> {
  // With the barrier locked, the way out offered here is one of the two buttons, which both end
  // the page.
  return showModalBottomSheet(context, () => <ZIDezResultDialog />, {
    barrierDismissible: false,
    name: 'zidez-result-dialog',
    label: '智慧笔连接中断',
  });
}
