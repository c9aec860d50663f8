import { withHitArea } from '../../common/widget/hitArea';
import type { GuideState } from '../page/TeacherZIDezDrawModel';
import { CloseIcon, GuideStep1Picture, GuideStep2Picture } from './penIcons';
import './widget.css';

/** The guide takes the focus when it appears, as a dialog does: the page under it cannot keep it. */
function takeFocus(el: HTMLDivElement | null): void {
  el?.focus({ preventScroll: true });
}

/** The first-use guide: shown at full opacity, fading out over 300 ms when hidden. */
export function BPenGuideView({
  state,
  onClose,
  onNoMore,
}: {
  state: GuideState;
  onClose: () => void;
  onNoMore: () => void;
}) {
  if (state === 'hidden') return null;
  const fading = state === 'fading';
  return (
    <div
      className={fading ? 'ek-pen-guide ek-pen-guide--fading' : 'ek-pen-guide'}
      data-testid="bpen-guide"
      data-state={state}
      // A modal layer, like the kit's dialogs: the page under it is inert while it shows.
      role="dialog"
      aria-modal="true"
      aria-labelledby="bpen-guide-title"
      tabIndex={-1}
      ref={takeFocus}
      // Taps, keys and focus on a guide that is going away reach nothing.
      style={fading ? { pointerEvents: 'none' } : undefined}
      inert={fading || undefined}
    >
      <button
        type="button"
        className={withHitArea('ek-pen-guide__close')}
        aria-label="关闭"
        data-testid="guide-close"
        onClick={onClose}
      >
        <CloseIcon />
      </button>
      <div className="ek-pen-guide__column">
        <GuideStep1Picture />
        <div className="ek-pen-guide__step">Step1 点击学生名片</div>
        <GuideStep2Picture />
        <div className="ek-pen-guide__step">Step2 批改作业内容</div>
        <div className="ek-pen-guide__title" id="bpen-guide-title">
          用智慧笔批改作业试试吧
        </div>
        <div className="ek-pen-guide__text">屏幕上会实时显示您的批改痕迹</div>
        <button
          type="button"
          className={withHitArea('ek-pen-guide__button')}
          data-testid="guide-no-more"
          onClick={onNoMore}
        >
          不再提示
        </button>
      </div>
    </div>
  );
}
