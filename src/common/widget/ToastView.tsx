import { Toast } from './Toast';
import { sp } from './BaseScaleText';
import './kit.css';

/**
 * The toast's overlay entry: a screen-wide box from half the screen height
 * down, with a layer that fades in over 100 ms while showing and out over
 * 400 ms otherwise. It never takes taps.
 */
export function ToastView() {
  const showing = Toast._showing;
  return (
    <div className="ek-toast" data-testid="toast">
      <div
        className={showing ? 'ek-toast__layer ek-toast__layer--showing' : 'ek-toast__layer'}
        data-testid="toast-layer"
        data-showing={showing ? 'true' : 'false'}
      >
        <div className="ek-toast__card" data-testid="toast-card" style={{ fontSize: sp(14) }}>
          {Toast._msg ?? ''}
        </div>
      </div>
    </div>
  );
}
