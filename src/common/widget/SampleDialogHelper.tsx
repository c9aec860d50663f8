import { createElement } from 'react';
import type { PageContext } from '../../router/PageContext';
import { BaseScaleText, sp } from './BaseScaleText';
import { useDialogRoute } from './overlay/DialogRouteContext';
import { showDialog } from './showDialog';
import './kit.css';

export interface SampleDialogHelperProps {
  content: string;
  /** The one action's label; every use in the module passes "". */
  buttonText: string;
  onConfirm?: () => void;
}

/** The tip dialog: an iOS-style alert with one action, which calls `onConfirm` and then closes. */
export function SampleDialogHelper({ content, buttonText, onConfirm }: SampleDialogHelperProps) {
  const route = useDialogRoute();
  return (
    <BaseScaleText maxScale={1}>
      <div className="ek-alert" data-testid="sample-dialog" onClick={(e) => e.stopPropagation()}>
        <div className="ek-alert__content" data-testid="sample-dialog-content" style={{ fontSize: sp(13) }}>
          {content}
        </div>
        <button
          type="button"
          className="ek-alert__action"
          data-testid="sample-dialog-action"
          // Every use gives an empty label; the action still needs a name.
          aria-label={buttonText ? undefined : '确定'}
          style={{ fontSize: sp(17) }}
          onClick={() => {
            onConfirm?.();
            route?.close();
          }}
        >
          {buttonText}
        </button>
      </div>
    </BaseScaleText>
  );
}

export function showSampleDialog(
  context: PageContext | null | undefined,
  props: SampleDialogHelperProps,
): Promise<unknown> {
  return showDialog(context, () => createElement(SampleDialogHelper, props), {
    name: 'SampleDialogHelper',
    role: 'alertdialog',
    label: props.content,
  });
}
