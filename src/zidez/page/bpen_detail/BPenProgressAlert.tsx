import { useListenable } from '../../../common/model/useListenable';
import type { UpdateProgress } from './BPenDetailPageModel';
import './bpen_detail.css';

/** The fraction the dialog shows: a host value outside 0..1 is held at the nearer end. */
export function shownFraction(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** A bar that moves linearly to each new value over 500 ms. */
export function LinearPercentIndicator({ percent }: { percent: number }) {
  return (
    <div
      className="ek-bpen-bar"
      data-testid="bpen-progress-bar"
      data-percent={percent}
      role="progressbar"
      aria-label="更新进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent * 100)}
    >
      <div className="ek-bpen-bar__fill" style={{ width: `${percent * 100}%` }} />
    </div>
  );
}

/** The firmware-update dialog; it has no controls, the page closes it. */
export function BPenProgressAlert({ progress }: { progress: UpdateProgress }) {
  useListenable(progress);
  const f = shownFraction(progress.value);
  return (
    <div className="ek-bpen-progress" data-testid="bpen-progress">
      <div className="ek-bpen-progress__title" data-testid="bpen-progress-text">
        智慧笔更新中 {Math.round(f * 100)}%
      </div>
      <div className="ek-bpen-progress__tip">请不要使用笔或远离手机，更新后将自动重启</div>
      <LinearPercentIndicator percent={f} />
    </div>
  );
}
