// The component's own module, not the library's index: the build then sees which pages use what.
import 'antd-mobile/es/global';
import PullToRefresh from 'antd-mobile/es/components/pull-to-refresh';
import type { ReactNode } from 'react';
import { assetImage, KitImages } from '../../common/widget/images';
import './refresh.css';

/** The module's pull header: what it gives the pull-to-refresh container. */
export const EKLorHeader = {
  /** Height of the header while refreshing, in CSS px. */
  extent: 60,
  /** Pull distance that starts a refresh, in CSS px. */
  triggerDistance: 70,
  /** Drawn in place (it pushes the list down) rather than floating over it. */
  float: false,
  enableInfiniteRefresh: false,
  enableHapticFeedback: false,
  overScroll: true,
  background: '#f6f7f9',
  image: KitImages.refreshing,
} as const;

/** The header's content in every phase: the moving image centred on the header background. */
export function EKLorHeaderWidget({
  background = EKLorHeader.background,
  image = EKLorHeader.image,
}: {
  background?: string;
  image?: string;
}) {
  return (
    <div
      className="ek-lor-header"
      data-testid="eklor-header"
      style={{ background, height: EKLorHeader.extent }}
    >
      <img className="ek-lor-header__image" src={assetImage(image)} alt="" draggable={false} />
    </div>
  );
}

/** Time the header stays open after a refresh completes, in ms. */
const COMPLETE_DELAY_MS = 200;

/**
 * The pull-to-refresh container with the module's header. `onRefresh` runs on a
 * pull past the trigger distance; the header closes when its completion arrives.
 */
export function EKLorRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
}) {
  return (
    <div className="ek-lor-refresh" data-testid="eklor-refresh">
      <PullToRefresh
        headHeight={EKLorHeader.extent}
        threshold={EKLorHeader.triggerDistance}
        completeDelay={COMPLETE_DELAY_MS}
        onRefresh={onRefresh}
        renderText={() => <EKLorHeaderWidget />}
      >
        {children}
      </PullToRefresh>
    </div>
  );
}
