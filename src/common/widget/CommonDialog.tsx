import { createElement, useCallback, type ReactNode } from 'react';
import type { PageContext } from '../../router/PageContext';
import { BaseScaleText, sp } from './BaseScaleText';
import { useDialogRoute, useDialogWillPop } from './overlay/DialogRouteContext';
import { showDialog } from './showDialog';
import './kit.css';

export interface CommonDialogProps {
  /** Left label ("取消"; "退出" on the minors' notice). */
  cancelText: string;
  /** Action of the right button, run after the dialog closed. */
  confirmCallback?: () => void;
  /** Right label ("确认", "确定" or "拨打电话"). */
  confirmText: string;
  title?: string | null;
  content?: string | null;
  contentWidget?: ReactNode;
  cancelCallback?: () => void;
}

const refuseBack = () => false;

/**
 * The confirmation dialog: optional title, the body, a divider and two equal
 * buttons. Both buttons close the dialog first; a tap outside the card closes
 * it without a callback; the back key leaves it open.
 */
export function CommonDialog({
  cancelText,
  confirmCallback,
  confirmText,
  title,
  content,
  contentWidget,
  cancelCallback,
}: CommonDialogProps) {
  const route = useDialogRoute();
  useDialogWillPop(useCallback(refuseBack, []));
  const body =
    contentWidget !== undefined && contentWidget !== null ? (
      contentWidget
    ) : content !== undefined && content !== null ? (
      <div className="ek-dialog__content-text" style={{ fontSize: sp(15) }}>
        {content}
      </div>
    ) : null;
  return (
    <BaseScaleText maxScale={1}>
      <div className="ek-dialog" data-testid="common-dialog" onClick={(e) => e.stopPropagation()}>
        {title !== undefined && title !== null ? (
          <div className="ek-dialog__title" data-testid="common-dialog-title" style={{ fontSize: sp(17) }}>
            {title}
          </div>
        ) : null}
        {body !== null ? (
          <div className="ek-dialog__content" data-testid="common-dialog-content">
            {body}
          </div>
        ) : null}
        <div className="ek-dialog__divider" data-testid="common-dialog-divider" />
        <div className="ek-dialog__buttons">
          <button
            type="button"
            className="ek-dialog__button"
            data-testid="common-dialog-cancel"
            style={{ fontSize: sp(16) }}
            onClick={() => {
              route?.close();
              cancelCallback?.();
            }}
          >
            {cancelText}
          </button>
          <div className="ek-dialog__button-divider" />
          <button
            type="button"
            className="ek-dialog__button ek-dialog__button--accent"
            data-testid="common-dialog-confirm"
            style={{ fontSize: sp(16) }}
            onClick={() => {
              route?.close();
              confirmCallback?.();
            }}
          >
            {confirmText}
          </button>
        </div>
      </div>
    </BaseScaleText>
  );
}

/** Shows a CommonDialog; completes when it closes. The back key never closes it. */
export function showCommonDialog(
  context: PageContext | null | undefined,
  props: CommonDialogProps,
): Promise<unknown> {
  return showDialog(context, () => createElement(CommonDialog, props), {
    willPop: refuseBack,
    name: 'CommonDialog',
    // Announced as the dialog's name: its title, else its text, else what it asks.
    label: props.title || props.content || props.confirmText,
  });
}
