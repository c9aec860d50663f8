/*
 * Puts the live-trace screen together and ties one RealWriteModel to its lifetime. Host messages
 * reach the model, which passes strokes to the draw controller given to PenPaintWidget, while
 * changes of page id or display mode come back as a new render. Taps go the other way, through the
 * model's methods, so the component keeps no display state of its own.
 */
import { Switch } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { useListenable } from '../../../common/model/useListenable';
import { withHitArea } from '../../../common/widget/hitArea';
import { ToolBar } from '../../../common/widget/ToolBar';
import { EKRouter } from '../../../router/EKRouter';
import { setPageBackHandler } from '../../../router/backKey';
import { usePageContext } from '../../../router/PageContext';
import { showZIDezResultDialog } from '../../dialog/ZIDezResultDialog';
import { PenPaintWidget } from '../../painter/PenPaintWidget';
import { CountPage } from './CountPage';
import { RealWriteModel } from './RealWriteModel';
import './realwrite.css';

/** The live-trace page ("实时轨迹"), opened on top of the pen detail page. */
export function RealWritePage() {
  const context = usePageContext();
  // The initializer form builds the model on the first render only; a model built in the render
  // body would lose its page id and switch state each time.
  const [model] = useState(
    () =>
      new RealWriteModel({
        // The sheet's result is discarded, so the model answers the host's pen-state call without
        // waiting for the user.
        showDisconnectSheet: () => void showZIDezResultDialog(context),
        back: () => EKRouter.back(context),
      }),
  );
  useListenable(model);

  // Mounting subscribes and sends startWrite; the cleanup sends closeWrite and cancels the stream.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // A test page: the system back key and gesture do nothing here; the toolbar's back leaves.
  useEffect(() => setPageBackHandler(context.entry, () => true), [context.entry]);

  return (
    <div className="ek-realwrite" data-testid="real-write-page" data-page={model.page}>
      <ToolBar title="实时轨迹" onBack={() => model.onBack()} />
      <div className="ek-realwrite__body">
        <PenPaintWidget controller={model.drawController} />
        <div className="ek-realwrite__stats">
          <CountPage />
        </div>
        <div className="ek-realwrite__tools">
          <button
            type="button"
            className={withHitArea('ek-realwrite__clear')}
            data-testid="real-write-clear"
            onClick={() => model.clearScreen()}
          >
            清除屏幕
          </button>
          <Switch
            checked={model.showPoint}
            onChange={(v) => model.setShowPoint(v)}
            data-testid="real-write-switch"
            aria-label="显示点"
            className={withHitArea('')}
          />
          <div className="ek-realwrite__mode" data-testid="real-write-mode">
            显示: {model.showPoint ? '点' : '线'}
          </div>
        </div>
      </div>
    </div>
  );
}
