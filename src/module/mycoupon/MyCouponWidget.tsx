/*
 * Renders the coupon page: a tab bar, an exchange-code form and one list panel per entry of
 * COUPON_TABS. CouponBody owns the selected index, and tab clicks and sideways swipes both go
 * through its `select`, which clamps the index and marks that tab's list as built. The tab bar and
 * the strip of panels then follow the same index, so they can't disagree. The form talks to a
 * single MyCouponModel that lives as long as the body, while each list gets its tab code and a
 * shared `itemUi` for dialogs and toasts. The widget class wraps the body in the toolbar page and
 * gives it its title.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useListenable } from '../../common/model/useListenable';
import { afterNextPaint } from '../../common/widget/afterNextPaint';
import { BaseScaleText, sp } from '../../common/widget/BaseScaleText';
import { BaseToolBarStatefulWidget, toolBarPage } from '../../common/widget/BaseToolBarStatefulWidget';
import { showSampleDialog } from '../../common/widget/SampleDialogHelper';
import { withHitArea } from '../../common/widget/hitArea';
import { showToast } from '../../common/widget/Toast';
import { usePageContextOrNull } from '../../common/widget/pageContextOrNull';
import { COUPON_TABS } from './CouponListProvider';
import type { CouponItemUi } from './couponItem';
import { MyCouponListPage } from './MyCouponListPage';
import { MyCouponModel } from './MyCouponModel';
import './mycoupon.css';

/**
 * The tab bar; the short square-ended line slides under the selected tab.
 * The line is placed from the laid-out tabs once the page's first frame has
 * been painted: placing it before would lay the new page out inside its
 * render, ahead of that frame. From then on it follows the selected tab
 * before the next paint.
 */
function CouponTabLayout({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  const bar = useRef<HTMLDivElement>(null);
  const [painted, setPainted] = useState(false);
  const [left, setLeft] = useState<number | null>(null);
  // Setting `painted` causes a render, and because it is a dependency of the layout effect below,
  // that run is the first one to measure a tab.
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  useLayoutEffect(() => {
    // Looking a tab up by child position works because the buttons are the bar's first children,
    // in COUPON_TABS order, and the indicator comes after them. An element put in front of the
    // buttons would shift the line to the wrong tab.
    const tab = painted ? (bar.current?.children[index] as HTMLElement | undefined) : undefined;
    // The position is the tab's middle, relative to its offset parent: a tab at 100 that is 60
    // wide gives 130.
    if (tab) setLeft(tab.offsetLeft + tab.offsetWidth / 2);
  }, [index, painted]);
  return (
    <div className="ek-coupon-tabs" ref={bar} role="tablist" data-testid="coupon-tabs">
      {COUPON_TABS.map((t, i) => (
        <button
          key={t.code}
          type="button"
          role="tab"
          id={`coupon-tab-${t.code}`}
          aria-controls={`coupon-panel-${t.code}`}
          aria-selected={i === index}
          className={`ek-coupon-tab${i === index ? ' ek-coupon-tab--selected' : ''}`}
          data-testid="coupon-tab"
          style={{ fontSize: sp(i === index ? 17 : 15) }}
          onClick={() => onSelect(i)}
        >
          {t.title}
        </button>
      ))}
      {left !== null ? (
        <div className="ek-coupon-indicator" data-testid="coupon-indicator" style={{ left }} />
      ) : null}
    </div>
  );
}

function ExchangeRow({ model }: { model: MyCouponModel }) {
  useListenable(model);
  const field = useRef<HTMLInputElement>(null);
  // Replaces the do-nothing `unfocus` the model was created with, since the input exists only
  // inside this component. After the input is gone the ref is null and the call does nothing.
  model.ui.unfocus = () => field.current?.blur();
  return (
    <BaseScaleText maxScale={1}>
      <form
        className="ek-coupon-exchange"
        data-testid="coupon-exchange"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new document. The
          // Enter key and the button both arrive here.
          e.preventDefault();
          model._exChangeClick();
        }}
      >
        <input
          ref={field}
          className="ek-coupon-exchange__field"
          data-testid="coupon-code"
          placeholder="请输入您的兑换码"
          aria-label="兑换码"
          enterKeyHint="go"
          value={model.text}
          style={{ fontSize: sp(14) }}
          onChange={(e) => model.setText(e.target.value)}
          onClick={() => model._exChangeClick()}
        />
        <button
          type="submit"
          className={withHitArea('ek-coupon-exchange__button')}
          data-testid="coupon-exchange-button"
          style={{ fontSize: sp(14) }}
        >
          兑换
        </button>
      </form>
    </BaseScaleText>
  );
}

function CouponBody() {
  const context = usePageContextOrNull();
  // The initializer runs on mount, so re-renders keep the same model and the typed code survives a
  // change of tab.
  const [model] = useState(
    () => new MyCouponModel({ toast: (m) => void showToast(m, context), unfocus: () => {} }),
  );
  const [index, setIndex] = useState(0);
  // A tab's list is made the first time the tab is shown, then kept.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (i: number) => {
    // Keeps a swipe past either end on the page: from index 0 a step of -1 gives 0 again.
    const next = Math.max(0, Math.min(COUPON_TABS.length - 1, i));
    setIndex(next);
    // Handing back the same set for a tab already built spares a state change; a new one is
    // copied, because React compares state by identity.
    setBuilt((b) => (b.has(next) ? b : new Set([...b, next])));
  };
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const itemUi: CouponItemUi = {
    tip: (content) => void showSampleDialog(context, { content, buttonText: '' }),
    toast: (m) => void showToast(m, context),
  };
  // Disposal is tied to the unmount of this body, which also created the model.
  useLayoutEffect(() => () => model.dispose(), [model]);

  // All panels lie side by side in the strip, and the transform moves the selected one into view:
  // index 2 shifts it by -200%.
  return (
    <div className="ek-coupon" data-testid="coupon-page">
      <CouponTabLayout index={index} onSelect={select} />
      <ExchangeRow model={model} />
      <div
        className="ek-coupon-pages"
        onPointerDown={(e: PointerEvent) => (swipe.current = { x: e.clientX, y: e.clientY })}
        onPointerUp={(e: PointerEvent) => {
          const s = swipe.current;
          // The start point is used up before any test, so a release without a fresh press is
          // ignored.
          swipe.current = null;
          if (!s) return;
          // Negative means the finger went left, towards the next tab. From (200, 100) to (120,
          // 130) dx is -80: 80 exceeds both 60 and twice the 30 of height, so the index grows by
          // one. With 40 of height 80 is not more than 80, and the page stays.
          const dx = e.clientX - s.x;
          // A clear sideways move turns the page; a pull or a tap does not.
          if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(e.clientY - s.y))
            select(index + (dx < 0 ? 1 : -1));
        }}
      >
        <div className="ek-coupon-pages__strip" style={{ transform: `translateX(-${index * 100}%)` }}>
          {COUPON_TABS.map((t, i) => (
            // A page off screen takes neither focus nor a screen reader's attention.
            <div
              key={t.code}
              className="ek-coupon-pages__page"
              role="tabpanel"
              id={`coupon-panel-${t.code}`}
              aria-labelledby={`coupon-tab-${t.code}`}
              inert={i !== index}
            >
              {built.has(i) ? <MyCouponListPage code={t.code} ui={itemUi} /> : null}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** "flutter://couponList". */
export class MyCouponWidget extends BaseToolBarStatefulWidget {
  getTitle(): string {
    return '优惠券';
  }
  getWidget() {
    return <CouponBody />;
  }
}

/** The page's view, for the page registry. */
export const MyCouponWidgetView = toolBarPage(MyCouponWidget);
