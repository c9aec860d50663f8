/*
 * Builds the pen detail screen around one page model: the model decides, while the component draws
 * its facts and passes it the taps. The model reaches navigation, toasts and overlays through the
 * `ui` object made here, which ties them to this page's context. It is created with the first
 * render, started after mounting and disposed on unmount, and its notifications redraw the rows in
 * between.
 */
import { useEffect, useState } from 'react';
import { useListenable } from '../../../common/model/useListenable';
import { Overlay } from '../../../common/widget/overlay/OverlayModel';
import { Toast } from '../../../common/widget/Toast';
import { withHitArea } from '../../../common/widget/hitArea';
import { ToolBar } from '../../../common/widget/ToolBar';
import { EKRouter } from '../../../router/EKRouter';
import { usePageContext } from '../../../router/PageContext';
import { RealWritePage } from '../realwrite/RealWritePage';
import { BPenDetailItem } from './BPenDetailItem';
import { BPenDetailPageModel, type BPenDetailUi } from './BPenDetailPageModel';
import { BPenProgressAlert } from './BPenProgressAlert';
import { BPRateSheet } from './BPRateSheet';
import './bpen_detail.css';

/**
 * Colours of the battery text: 20% is still drawn in the low colour, 21% in the other.
 */
export const LOW_COLOUR = '#d32f2f';
export const OK_COLOUR = '#2e7d32';
/** The live-trace page is pushed by the detail page only; it has no page URL of its own. */
export const REAL_WRITE_ROUTE = 'RealWritePage';

/** The pen detail page "flutter://bpen_detail_page". */
export function BPenDetailPage({ params }: { params?: Record<string, unknown> | null }) {
  const context = usePageContext();
  // Kept in state so that later renders reuse the same model; a changed `params` is therefore not
  // read again.
  const [page] = useState(() => {
    const ui: BPenDetailUi = {
      back: () => EKRouter.back(context),
      toast: (text) => void Toast._getInstance().toast(text, { context }),
      openRealWrite: () =>
        void context.navigator.push({ name: REAL_WRITE_ROUTE, build: () => <RealWritePage /> }),
      // The overlay's handle is returned because the model closes this dialog when the update
      // ends. The rate sheet below drops its handle, as its own icon closes it.
      showProgressDialog: (progress) =>
        Overlay.instance.show(() => <BPenProgressAlert progress={progress} />, {
          kind: 'dialog',
          // Neither a tap beside it nor the back key closes it: the update's end does.
          barrierDismissible: false,
          willPop: () => false,
          owner: context.entry,
          name: 'bpen-progress',
          label: '智慧笔更新中',
        }),
      showRateSheet: (sheet) =>
        void Overlay.instance.show(
          () => <BPRateSheet sheet={sheet} onChoose={(rate) => void page.chooseRate(sheet, rate)} />,
          {
            kind: 'sheet',
            barrierDismissible: false,
            owner: context.entry,
            name: 'bp-rate-sheet',
            label: '采集帧率',
          },
        ),
    };
    // The sheet's callback reads `page` only once the page exists.
    const page: BPenDetailPageModel = new BPenDetailPageModel(params, ui);
    return page;
  });
  // The model object stays the same while its contents change, so React needs this subscription to
  // redraw.
  useListenable(page);

  useEffect(() => {
    // Starting installs the channel handler and sends the entry event, so it waits for the mount.
    // Disposal also cancels a delayed back that is still pending after a successful update.
    page.start();
    return () => page.dispose();
  }, [page]);

  // When the rate cannot be changed, its row loses both the arrow and the handler; without `onTap`
  // the item has no button role or tab stop either.
  const m = page.model;
  return (
    <div className="ek-bpen-detail" data-testid="bpen-detail-page">
      <ToolBar title="智慧笔详情" onBack={() => page.onBack()} />
      <div className="ek-bpen-detail__body">
        <BPenDetailItem
          title="实时轨迹"
          showArrow
          onTap={() => page.onRealWriteTap()}
          testId="bpen-row-trace"
        />
        <BPenDetailItem
          title="采集帧率"
          value={m.rateText}
          showArrow={m.canChangeRate}
          onTap={m.canChangeRate ? () => page.onRateTap() : undefined}
          testId="bpen-row-rate"
        />
        <div className="ek-bpen-detail__gap" />
        <BPenDetailItem title="MAC码" value={m.mac} testId="bpen-row-mac" />
        <BPenDetailItem
          title="电量"
          value={`${m.battery}%`}
          valueColor={m.lowBattery ? LOW_COLOUR : OK_COLOUR}
          testId="bpen-row-battery"
        />
        <BPenDetailItem
          title="软件版本"
          value={m.oldVersion}
          testId="bpen-row-version"
          button={
            m.canUpdate ? (
              <button
                type="button"
                className={withHitArea('ek-bpen-item__update')}
                data-testid="bpen-update"
                onClick={(e) => {
                  // The version row has no `onTap` at present; stopping the click keeps the pill
                  // from also firing the row should it gain one.
                  e.stopPropagation();
                  page.onUpdateTap();
                }}
              >
                更新版本
              </button>
            ) : null
          }
        />
        <div className="ek-bpen-detail__gap" />
        <button
          type="button"
          className="ek-bpen-detail__disconnect"
          data-testid="bpen-disconnect"
          onClick={() => page.onDisconnectTap()}
        >
          断开连接
        </button>
      </div>
    </div>
  );
}
