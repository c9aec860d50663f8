import { sp } from './BaseScaleText';
import { withHitArea } from './hitArea';
import { assetImage, KitImages } from './images';
import './kit.css';

export interface EmptyWidgetProps {
  /** The text under the image. */
  content: string;
  /** The image asset name; every use gives "assets/images/common_empty_icon.png". */
  errorIcon?: string;
}

/** Empty state: image, text and a "刷新" button that does nothing (pulling the list refreshes). */
export function EmptyWidget({ content, errorIcon = KitImages.empty }: EmptyWidgetProps) {
  return (
    <div className="ek-state ek-empty" data-testid="empty-widget">
      <img className="ek-state__image" src={assetImage(errorIcon)} alt="" draggable={false} />
      <div className="ek-state__text" data-testid="empty-text" style={{ fontSize: sp(14) }}>
        {content}
      </div>
      <button
        type="button"
        className={withHitArea('ek-round-button')}
        data-testid="empty-refresh"
        style={{ fontSize: sp(14) }}
      >
        刷新
      </button>
    </div>
  );
}
