/*
 * Draws a model's list as one of several views chosen by its page state, inside a pull-to-refresh
 * container that stays mounted in every state. A pull goes through the RefreshController, which
 * joins overlapping refreshes, while the error view's button calls the request directly. The data
 * is only read during rendering and not subscribed to here, so a change in the model shows once
 * the component is rendered again.
 */
import { useRef, useState, type ReactNode } from 'react';
import type { ReadonlyState } from '../../common/model/ReadonlyState';
import { CommonErrorView } from '../../common/widget/CommonErrorView';
import { EmptyWidget } from '../../common/widget/EmptyWidget';
import { FixLoadingView } from '../../common/widget/FixLoadingView';
import { KitImages } from '../../common/widget/images';
import { sp } from '../../common/widget/BaseScaleText';
import { EKLorRefresh } from './EKLorHeader';
import { listRowCount, stateViewOf, type ListData } from './ListData';
import { RefreshController } from './RefreshController';
import './refresh.css';

/** Runs the request; a synchronous throw becomes a failed completion. */
function runRequest(request: () => Promise<unknown>): Promise<unknown> {
  try {
    // Promise.resolve also covers a request that returns a plain value at run time, so the caller
    // can chain on the result.
    return Promise.resolve(request());
  } catch (e) {
    return Promise.reject(e);
  }
}

export interface RefreshListViewProps<T> {
  data: ReadonlyState<ListData<T>>;
  /** Asks the model to load again; the header closes when it completes. */
  request: () => Promise<unknown>;
  /**
   * Called with 0 up to the item count minus one; the footer row never reaches it.
   */
  itemBuilder: (index: number) => ReactNode;
  emptyText?: string;
}

/**
 * A list a model loads, with one view per page state (loading, list, empty,
 * error) and pull-down refresh in every state. A refresh leaves the page state
 * alone: the rows stay until the model changes it.
 */
export function RefreshListView<T>({
  data,
  request,
  itemBuilder,
  emptyText = '还没有优惠券哦',
}: RefreshListViewProps<T>) {
  // The initialiser runs once per mount. The controller has to outlive a render because it holds
  // the pending refresh that later pulls join.
  const [controller] = useState(() => new RefreshController());
  const scrollRef = useRef<HTMLDivElement>(null);
  const _refresh = () => controller.refresh(request);

  const _listItem = () => (
    <div className="ek-list-footer" data-testid="list-footer" style={{ fontSize: sp(12) }}>
      没有更多咯~
    </div>
  );

  const _adapterPageState = (): ReactNode => {
    switch (stateViewOf(data.pageState)) {
      case 'loading':
        return (
          <div className="ek-list-loading" style={{ marginTop: 'max(0px, calc(50vh - 200px))' }}>
            <FixLoadingView sizeFactor={1} />
          </div>
        );
      case 'list': {
        const n = data.list.length;
        const rows: ReactNode[] = [];
        // Three items give four passes: 0 to 2 build items, and 3 equals n and becomes the footer.
        for (let i = 0; i < listRowCount(n); i++) {
          rows.push(
            <div className="ek-list-row" data-testid="list-row" key={i}>
              {i < n ? itemBuilder(i) : _listItem()}
            </div>,
          );
        }
        return <div className="ek-list">{rows}</div>;
      }
      case 'empty':
        return (
          <div className="ek-list-empty">
            <EmptyWidget errorIcon={KitImages.empty} content={emptyText} />
          </div>
        );
      case 'error':
        return (
          <CommonErrorView
            marginTop={70}
            onRefresh={() => {
              // This does not pass through controller.refresh, so a tap is not joined to a running
              // refresh; when no refresh is showing, finishRefresh changes nothing.
              void runRequest(request).finally(() => controller.finishRefresh());
            }}
          />
        );
      default:
        return <div />;
    }
  };

  return (
    <div
      className="ek-refresh-list"
      data-testid="refresh-list"
      data-page-state={String(data.pageState)}
      ref={scrollRef}
    >
      <EKLorRefresh onRefresh={_refresh}>{_adapterPageState()}</EKLorRefresh>
    </div>
  );
}
