/*
 * Maps the numeric upload state to a set of texts, colours and flags, then draws the badge from
 * that set alone. The component keeps no state: a new uploadState gives a new look, and a tap is
 * passed to onTap whatever the state.
 */
import { RotationWidget } from './RotationWidget';
import { withHitArea } from '../../common/widget/hitArea';
import { SpinnerIcon, TipIcon } from './penIcons';
import './widget.css';

// Text colours with 4.5:1 on the badge's white body.
const BLUE = '#0A6FD8';
/**
 * Must stay in six-digit hex form, because the component appends two alpha digits to it.
 */
const ORANGE = '#B35900';

/**
 * tip and solution are separate flags, but no state below sets both.
 */
interface BadgeLook {
  text: string;
  color: string;
  spinner: boolean;
  tip: boolean;
  solution: boolean;
}

/** The offline badge's look for an upload state; null = no badge. */
export function badgeLook(state: number): BadgeLook | null {
  switch (state) {
    case 0:
      return null;
    case 1:
      return { text: '批改正常采集中', color: BLUE, spinner: true, tip: true, solution: false };
    case 2:
      return {
        text: '历史批改上传中，请保持APP打开',
        color: ORANGE,
        spinner: true,
        tip: true,
        solution: false,
      };
    case 3:
      return { text: '离线批改中', color: ORANGE, spinner: false, tip: false, solution: true };
    // Any other number, such as 4 or -1, still gets a look rather than null, so the button is
    // rendered and takes taps with its text transparent.
    default:
      return { text: '批改正常采集中', color: 'transparent', spinner: false, tip: false, solution: false };
  }
}

/** The offline-state badge of the correction page's header. */
export function LayeredWidget({ uploadState, onTap }: { uploadState: number; onTap: () => void }) {
  const look = badgeLook(uploadState);
  if (!look) return null;
  const { color } = look;
  // '#B35900' becomes '#B3590014', where hex 14 is 20 of 255, about 8% opacity. 'transparent' is
  // kept as it is, since 'transparent14' is not a CSS colour.
  const tint = color === 'transparent' ? 'transparent' : `${color}14`;
  return (
    <button
      type="button"
      className={withHitArea('ek-pen-badge')}
      data-testid="upload-badge"
      data-state={uploadState}
      onClick={onTap}
      style={{ background: `linear-gradient(90deg, ${color}, transparent)` }}
    >
      <span
        className="ek-pen-badge__body"
        style={{ background: `linear-gradient(90deg, ${tint}, transparent), #fff` }}
      >
        {look.spinner && (
          <RotationWidget>
            <SpinnerIcon color={color} />
          </RotationWidget>
        )}
        <span className="ek-pen-badge__text" style={{ color }}>
          {look.text}
        </span>
        {look.tip && (
          <span data-testid="badge-tip">
            <TipIcon color={color} />
          </span>
        )}
        {look.solution && (
          <span className="ek-pen-badge__solution" data-testid="badge-solution">
            解决方案
          </span>
        )}
      </span>
    </button>
  );
}
