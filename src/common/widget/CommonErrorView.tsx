import { sp } from './BaseScaleText';
import { withHitArea } from './hitArea';
import { assetImage, KitImages } from './images';
import './kit.css';

export interface CommonErrorViewProps {
  onRefresh?: () => void;
  /** Space above the view, in CSS px. */
  marginTop?: number;
}

/** Load failure: two parts of free space above the content, three below; "刷新" repeats the load. */
export function CommonErrorView({ onRefresh, marginTop = 0 }: CommonErrorViewProps) {
  return (
    <div className="ek-error-view" data-testid="common-error-view" style={{ marginTop }}>
      <div style={{ flex: 2 }} />
      <div className="ek-state">
        <img className="ek-state__image" src={assetImage(KitImages.empty)} alt="" draggable={false} />
        <div className="ek-state__text" style={{ fontSize: sp(14) }}>
          服务去火星了 刷新试试吧
        </div>
        <button
          type="button"
          className={withHitArea('ek-round-button')}
          data-testid="error-refresh"
          style={{ fontSize: sp(14) }}
          onClick={() => onRefresh?.()}
        >
          刷新
        </button>
      </div>
      <div style={{ flex: 3 }} />
    </div>
  );
}
