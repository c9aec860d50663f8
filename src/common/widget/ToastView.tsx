import { useListenable } from '../model/useListenable';
import { toastShown } from './toastShown';
import { sp } from './BaseScaleText';
import './kit.css';

/**
 * The toast's overlay entry: a screen-wide box from half the screen height
 * down, with a layer that fades in over 100 ms while showing and out over
 * 400 ms otherwise. It never takes taps. Between toasts it is hidden, so it
 * lies over nothing; screen readers hear the text from `ToastLiveRegion`.
 */
export function ToastView() {
  const showing = toastShown.showing;
  return (
    <div className={showing ? 'ek-toast' : 'ek-toast ek-toast--idle'} data-testid="toast" aria-hidden="true">
      <div
        className={showing ? 'ek-toast__layer ek-toast__layer--showing' : 'ek-toast__layer'}
        data-testid="toast-layer"
        data-showing={showing ? 'true' : 'false'}
      >
        <div className="ek-toast__card" data-testid="toast-card" style={{ fontSize: sp(14) }}>
          {toastShown.msg ?? ''}
        </div>
      </div>
    </div>
  );
}

/**
 * A polite live region present from the start (a region that appears with its
 * text is not always read out): it holds the toast's text while the toast
 * shows, so screen readers announce each toast without interrupting.
 */
export function ToastLiveRegion() {
  useListenable(toastShown.changes);
  return (
    <div className="ek-sr-only" role="status" aria-live="polite" aria-atomic="true" data-testid="toast-live">
      {toastShown.showing ? (toastShown.msg ?? '') : ''}
    </div>
  );
}
