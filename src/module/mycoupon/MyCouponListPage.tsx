/*
 * Binds one coupon tab to a refreshable list. The provider loads when its model is ready, and its
 * notifications rebuild the list, whose pull gesture asks the same provider again.
 */
import { useState } from 'react';
import { RefreshListView } from '../../base/widget/RefreshListView';
import { ProviderWidget } from '../../common/widget/ProviderWidget';
import { CouponListProvider } from './CouponListProvider';
import type { CouponItemUi } from './couponItem';
import { ItemCouponWidget } from './ItemCouponWidget';

/** One tab's list, on its own model, made when the tab is first shown. */
export function MyCouponListPage({ code, ui }: { code: string; ui: CouponItemUi }) {
  // The initialiser runs once per mount, so a later change of code would keep the old model;
  // another tab needs its own mounted instance.
  const [model] = useState(() => new CouponListProvider(code));
  return (
    <ProviderWidget
      model={model}
      onModelReady={(m) => m.onModelReady()}
      builder={(_context, m) => (
        <div data-testid="coupon-list" data-code={code} style={{ height: '100%' }}>
          <RefreshListView
            data={m.data}
            request={() => m.request()}
            itemBuilder={(i) => <ItemCouponWidget coupon={m.data.list[i]} ui={ui} />}
          />
        </div>
      )}
    />
  );
}
