import { useEffect, useState } from 'react';
import { EKLorRefresh } from '../../base/widget/EKLorHeader';
import { useListenable } from '../../common/model/useListenable';
import { BaseScaleText, sp } from '../../common/widget/BaseScaleText';
import { assetImage, KitImages } from '../../common/widget/images';
import { setPageBackHandler } from '../../router/backKey';
import { EKRouter } from '../../router/EKRouter';
import { usePageContext } from '../../router/PageContext';
import { MessageProvider } from './MessageProvider';
import './message.css';

export const MESSAGE_EMPTY_IMAGE = 'assets/images/mine_coupon_icon.png';

/** Rebuilt alone when the counter changes. */
function ClearAction({ model }: { model: MessageProvider }) {
  useListenable(model);
  // The action has no behaviour: the counter is local to this page.
  return (
    <button
      type="button"
      className="ek-message__action"
      data-testid="message-clear"
      style={{ fontSize: sp(14) }}
    >
      {model.clearLabel}
    </button>
  );
}

function EmptyView() {
  return (
    <div className="ek-message__empty" data-testid="message-empty">
      <div style={{ flex: 2 }} />
      <img src={assetImage(MESSAGE_EMPTY_IMAGE)} alt="" draggable={false} />
      <div className="ek-message__empty-text" style={{ fontSize: sp(14) }}>
        fda
      </div>
      <div style={{ flex: 3 }} />
    </div>
  );
}

/** The categories; the empty view until the first answer, then a list (without rows when there are none). */
function MessageTypeListSmallPage({ model }: { model: MessageProvider }) {
  useListenable(model);
  useEffect(() => {
    // Right after the first build.
    model.getMessageTypeListData();
  }, [model]);
  const entity = model.messageTypeListEntity;
  const rows = entity?.info ?? [];
  return (
    <div className="ek-message__body" data-testid="message-body">
      <EKLorRefresh
        onRefresh={async () => {
          // The indicator ends as soon as the request is out.
          model.getMessageTypeListData();
        }}
      >
        {entity === undefined ? (
          <EmptyView />
        ) : (
          <div data-testid="message-list">
            {rows.map((r, i) => (
              <div key={i} className="ek-message__row" data-testid="message-row">
                <img src={r.icon ?? ''} alt="" draggable={false} />
                <span className="ek-message__name" style={{ fontSize: sp(15) }}>
                  {r.name ?? ''}
                </span>
              </div>
            ))}
          </div>
        )}
      </EKLorRefresh>
    </div>
  );
}

/** "flutter://message": draws its own app bar. */
export function MessagePage() {
  const context = usePageContext();
  const [model] = useState(() => new MessageProvider());
  useEffect(() => () => model.dispose(), [model]);
  // The back key only moves the router; the page does not pop itself as well.
  useEffect(
    () =>
      setPageBackHandler(context.entry, () => {
        EKRouter.back(context);
        return true;
      }),
    [context],
  );
  return (
    <div className="ek-message" data-testid="message-page">
      <BaseScaleText maxScale={1}>
        <div className="ek-message__bar">
          <button
            type="button"
            className="ek-message__back"
            data-testid="message-back"
            onClick={() => EKRouter.back(context)}
          >
            <img src={assetImage(KitImages.back)} alt="back" draggable={false} />
          </button>
          <span className="ek-message__title" style={{ fontSize: sp(18) }}>
            消息
          </span>
          <ClearAction model={model} />
        </div>
      </BaseScaleText>
      <MessageTypeListSmallPage model={model} />
      <button
        type="button"
        className="ek-message__fab"
        data-testid="message-plus"
        aria-label="plus"
        onClick={() => model.reduceMessage()}
      >
        +
      </button>
    </div>
  );
}
