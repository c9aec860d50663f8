/*
 * Renders the correction screen and hands the user's taps to a model that holds the state. The
 * model gets its screen actions (loading dialog, disconnect sheet, going back, toast) as
 * callbacks, and its notifications make the component render again from its fields. One effect
 * starts and ends the model, another writes the kept records out when the page is hidden, and a
 * layout effect finds the app-wide element into which the guide is portalled.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { CommonPluginMethod } from '../../common/plugin/CommonPluginMethod';
import { useListenable } from '../../common/model/useListenable';
import { withHitArea } from '../../common/widget/hitArea';
import { EKRouter } from '../../router/EKRouter';
import { usePageContext } from '../../router/PageContext';
import { showZIDezResultDialog } from '../dialog/ZIDezResultDialog';
import { PenPaintWidget } from '../painter/PenPaintWidget';
import { PaintRectUtils } from '../utils/PaintRectUtils';
import { BPenGuideView } from '../widget/BPenGuideView';
import { BPenToast } from '../widget/BPenToast';
import { CommonLoading } from '../widget/CommonLoading';
import { LayeredWidget } from '../widget/LayeredWidget';
import { AnnotationIcon, CloseIcon, EmptyPenPicture } from '../widget/penIcons';
import { RoundCheckBox } from '../widget/RoundCheckBox';
import './correction/correction.css';
import { TeacherZIDezDrawModel, type CorrectionUi } from './TeacherZIDezDrawModel';

/** The page's heading for screen readers (the page shows no title). */
export const CORRECTION_HEADING = '老师批改';

/** The correction page "flutter://teacher_zidez_draw". */
export function TeacherZIDezDraw({ params }: { params: Record<string, unknown> }) {
  const context = usePageContext();
  // The state keeps the first result, so the model and its callbacks hold the context and params
  // of the first render. New params on a page that stays mounted do not reach the model.
  const [model] = useState(() => {
    const ui: CorrectionUi = {
      showLoadingDialog: () => CommonLoading.showLoadingDialog(context),
      dismissLoadingDialog: () => CommonLoading.dismissLoadingDialog(),
      showDisconnectSheet: () => void showZIDezResultDialog(context),
      back: () => EKRouter.back(context),
      hostToast: (text) => void CommonPluginMethod.showToast(text),
      // The inner arrow drops the timestamp that requestAnimationFrame passes, so run is called
      // without arguments.
      afterNextFrame: (run) => requestAnimationFrame(() => run()),
    };
    return new TeacherZIDezDrawModel(params, ui);
  });
  useListenable(model);

  useEffect(() => {
    model.start();
    return () => {
      // The loading dialog is opened through the page context and is not part of this component's
      // markup, so unmounting alone would not remove it. It is closed here for a page that leaves
      // while an answer is still awaited.
      CommonLoading.dismissLoadingDialog();
      model.dispose();
    };
  }, [model]);

  // A WebView in the background may be ended without a word: the records kept go out first.
  useEffect(() => {
    // The event comes both on hiding and on showing again; the state check limits the write to
    // hiding.
    const flush = () => {
      if (document.visibilityState === 'hidden') void PaintRectUtils.flushRecords();
    };
    // No state check here, because pagehide means that the document is being left. Both events can
    // come for one departure, so a flush may be asked for twice. Neither handler can hold the page
    // open, hence the promise is not awaited.
    const onHide = () => void PaintRectUtils.flushRecords();
    document.addEventListener('visibilitychange', flush);
    window.addEventListener('pagehide', onHide);
    // Removal works by function identity, so the same two constants that were added must be passed
    // here.
    return () => {
      document.removeEventListener('visibilitychange', flush);
      window.removeEventListener('pagehide', onHide);
    };
  }, []);

  // The guide is a layer of the app's overlay, over the whole screen: not a part of the
  // page, so that nothing of the page (its slide, its own layers) shows through at an edge.
  const root = useRef<HTMLDivElement>(null);
  const [layerHost, setLayerHost] = useState<Element | null>(null);
  // The ref is empty during the first render, so the ancestor can be looked up only after the
  // commit. A layout effect does it before the browser paints, so the move of the guide from the
  // page into the portal is not seen. The move mounts the guide view anew, which is why its state
  // comes from the model.
  useLayoutEffect(() => setLayerHost(root.current?.closest('.ek-app') ?? null), []);
  const guide = (
    <BPenGuideView
      state={model.guide}
      onClose={() => model.onGuideClose()}
      onNoMore={() => model.onGuideNoMore()}
    />
  );

  const dc = model.drawController;
  // Despite its name this value chooses the empty-canvas picture and its hint. Whether the guide
  // layer shows is decided by model.guide.
  const empty = dc.getIsShowGuide();
  // While the guide covers the screen, what it covers takes no focus, no key and no tap.
  const covered = model.guide !== 'hidden';
  // The state "fading" counts as covered too, so the page takes input again only at "hidden". A
  // portalled guide lies outside this element in the DOM and therefore stays usable while the page
  // is inert. Undefined instead of false leaves the attribute off altogether.
  return (
    <div className="ek-correction" data-testid="correction-page" ref={root} inert={covered || undefined}>
      {/* The page draws no title; its heading is for screen readers. */}
      <h1 className="ek-sr-only">{CORRECTION_HEADING}</h1>
      <div className="ek-correction__status-gap" />
      <div className="ek-correction__header" data-app-bar="">
        <button
          type="button"
          className={withHitArea('ek-correction__close')}
          aria-label="关闭"
          data-testid="correction-close"
          onClick={() => model.onCloseIcon()}
        >
          <CloseIcon />
        </button>
        <LayeredWidget uploadState={model.uploadState} onTap={() => model.onBadgeTap()} />
      </div>
      {/* The name's own band: the page picture is fitted below it, never under the name. */}
      <div className="ek-correction__name-band" data-testid="correction-name-band">
        <div className="ek-correction__name" data-testid="correction-student">
          {model.studentName}
        </div>
        {model.showFeedback && (
          <button
            type="button"
            className={withHitArea('ek-correction__feedback')}
            data-testid="correction-feedback"
            onClick={() => model.onFeedback()}
          >
            问题反馈
          </button>
        )}
      </div>
      <div className="ek-correction__canvas">
        {empty && (
          <div className="ek-correction__empty" data-testid="correction-empty">
            <EmptyPenPicture />
            <div>现在用智慧笔批改纸质内容吧~</div>
          </div>
        )}
        <PenPaintWidget controller={dc} />
        <div className="ek-correction__page-id" data-testid="correction-page-id">
          {model.page}
        </div>
      </div>
      <div className="ek-correction__bottom">
        {model.showAnnotation ? (
          <button
            type="button"
            className="ek-correction__annotation"
            aria-label="批注"
            data-testid="correction-annotation"
            onClick={() => model.onAnnotation()}
          >
            <AnnotationIcon />
          </button>
        ) : (
          <span />
        )}
        <button
          type="button"
          className="ek-correction__end"
          data-testid="correction-end"
          onClick={() => model.onEndCorrection()}
        >
          结束批改
        </button>
      </div>
      {model.showUploadTip && (
        <div className="ek-correction__tip-layer" data-testid="upload-tip">
          <div className="ek-correction__tip-card">
            <div className="ek-correction__tip-text">
              批改完成后请点击【结束批改】否则可能导致批改笔迹丢失
            </div>
            <button
              type="button"
              className="ek-correction__tip-ok"
              data-testid="upload-tip-ok"
              onClick={() => model.onUploadTipOk()}
            >
              知道了
            </button>
            <div className="ek-correction__tip-remind">
              <RoundCheckBox
                value={model.noRemind}
                onChanged={() => model.toggleNoRemind()}
                labelledBy="upload-tip-no-remind"
              />
              <span id="upload-tip-no-remind">下次不再提醒</span>
            </div>
          </div>
        </div>
      )}
      {model.toastName !== null && <BPenToast name={model.toastName} />}
      {layerHost ? createPortal(guide, layerHost) : guide}
    </div>
  );
}
