import { assetImage, KitImages } from './images';
import './kit.css';

/** Natural size of the loading images, in CSS px, before `sizeFactor`. */
const OUTER = 64;
const INNER = 40;

/**
 * Loading indicator: the still image inside the turning ring, one revolution
 * a second for as long as the view is shown. The animation is the view's own
 * CSS animation, so it ends with the view.
 */
export function FixLoadingView({ sizeFactor = 1 }: { sizeFactor?: number }) {
  const outer = OUTER * sizeFactor;
  const inner = INNER * sizeFactor;
  return (
    <div className="ek-loading" data-testid="fix-loading-view">
      <div className="ek-loading__box" style={{ width: outer, height: outer }}>
        <img
          className="ek-loading__ring"
          data-testid="loading-ring"
          src={assetImage(KitImages.loadingRotate)}
          alt=""
          style={{ width: outer, height: outer }}
          draggable={false}
        />
        <img
          className="ek-loading__still"
          src={assetImage(KitImages.loadingBg)}
          alt=""
          style={{ width: inner, height: inner }}
          draggable={false}
        />
      </div>
    </div>
  );
}
