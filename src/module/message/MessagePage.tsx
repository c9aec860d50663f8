import { useEffect, useState } from 'react';
import { EKLorRefresh } from '../../base/widget/EKLorHeader';
import { useListenable } from '../../common/model/useListenable';
import { BaseScaleText, sp } from '../../common/widget/BaseScaleText';
import { withHitArea } from '../../common/widget/hitArea';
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
      className="ek-message__action ek-app-bar-action"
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

/**
 * A category's picture, circular. Without an address, or when the picture
 * cannot be loaded, the slot stays empty (the broken-image mark is never drawn).
 */
function CategoryIcon({ src }: { src: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (src === '' || failed === src)
    return (
      <span className="ek-message__icon ek-message__icon--empty" data-testid="message-icon" data-empty="" />
    );
  return (
    <img
      className="ek-message__icon"
      data-testid="message-icon"
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
    />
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
                <CategoryIcon src={r.icon ?? ''} />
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
        <div className="ek-message__bar" data-app-bar="">
          <div className="ek-message__side">
            <button
              type="button"
              className="ek-message__back"
              data-testid="message-back"
              aria-label="返回"
              onClick={() => EKRouter.back(context)}
            >
              <img src={assetImage(KitImages.back)} alt="" draggable={false} />
            </button>
          </div>
          <h1 className="ek-message__title" style={{ fontSize: sp(18) }}>
            消息
          </h1>
          <div className="ek-message__side ek-message__side--end">
            <ClearAction model={model} />
          </div>
        </div>
      </BaseScaleText>
      <MessageTypeListSmallPage model={model} />
      <button
        type="button"
        className={withHitArea('ek-message__fab')}
        data-testid="message-plus"
        aria-label="未读数减一"
        onClick={() => model.reduceMessage()}
      >
        +
      </button>
    </div>
  );
}
