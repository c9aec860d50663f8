import type { KeyboardEvent, ReactNode } from 'react';
import { assetImage, KitImages } from '../../../common/widget/images';
import './bpen_detail.css';

export interface BPenDetailItemProps {
  title: string;
  value?: string | null;
  /** A colour of the value's own. */
  valueColor?: string;
  /** Shown beside the value (the "更新版本" pill). */
  button?: ReactNode;
  showArrow?: boolean;
  onTap?: () => void;
  testId?: string;
}

/** One row: the title, the value on one line cut with an ellipsis, an optional button and arrow, a divider. */
export function BPenDetailItem({
  title,
  value,
  valueColor,
  button,
  showArrow,
  onTap,
  testId,
}: BPenDetailItemProps) {
  // A row that reacts is a button for assistive technology and the keyboard as well.
  const control = onTap
    ? {
        role: 'button',
        tabIndex: 0,
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          onTap();
        },
      }
    : {};
  return (
    <div
      className={`ek-bpen-item${onTap ? ' ek-bpen-item--tappable' : ''}`}
      data-testid={testId}
      data-arrow={showArrow ? 'true' : 'false'}
      onClick={onTap}
      {...control}
    >
      <span className="ek-bpen-item__title">{title}</span>
      <span className="ek-bpen-item__value" style={valueColor ? { color: valueColor } : undefined}>
        {value ?? ''}
      </span>
      {button}
      {showArrow && <img className="ek-bpen-item__arrow" src={assetImage(KitImages.arrowRight)} alt="" />}
    </div>
  );
}
