/*
 * Draws the personal data page and gives its model the means to ask the student something. A tap
 * on a row calls the ProfileProvider, which reaches back through the ProfileUi built by pageUi and
 * gets each dialog's or picker's result as a promise. Profile changes reach the rows through
 * ProviderWidget, whose builder draws ProfileList again. The clear sheet is shown as a modal
 * outside that builder, so it listens to the same model by itself. The model is created once per
 * mounted page and started by ProviderWidget's onModelReady.
 */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { CommonPicker } from '../../base/widget/picker/CommonPicker';
import { DatePicker } from '../../base/widget/picker/DatePicker';
import { showImagePickerDialog } from '../../base/widget/picker/ImagePickerDialog';
import { useListenable } from '../../common/model/useListenable';
import { BaseScaleText, sp } from '../../common/widget/BaseScaleText';
import { CommonErrorView } from '../../common/widget/CommonErrorView';
import { showCommonDialog } from '../../common/widget/CommonDialog';
import { FixLoadingView } from '../../common/widget/FixLoadingView';
import { withHitArea } from '../../common/widget/hitArea';
import { assetImage, KitImages } from '../../common/widget/images';
import { Overlay, type OverlayRoute } from '../../common/widget/overlay/OverlayModel';
import { useDialogRoute } from '../../common/widget/overlay/DialogRouteContext';
import { ProviderWidget } from '../../common/widget/ProviderWidget';
import { RightArrow } from '../../common/widget/SettingItemLayout';
import { showModalBottomSheet } from '../../common/widget/showDialog';
import { showToast } from '../../common/widget/Toast';
import { setPageBackHandler } from '../../router/backKey';
import { usePageContext, type PageContext } from '../../router/PageContext';
import { requestManagerProfileApi, type ProfileApi } from './profileApi';
import { ProfileProvider } from './ProfileProvider';
import {
  AREA_MAX,
  CLEAR_ITEMS,
  cutText,
  genderLabel,
  maskMobile,
  NAME_MAX,
  SCHOOL_MAX,
  type HighlightedText,
} from './profileText';
import type { ConfirmOutcome, ProfileUi } from './ProfileUi';
import './profile.css';

export const ProfileImages = {
  avatarDefault: 'assets/images/avatar_default_icon.webp',
  close: 'assets/images/close_icon.webp',
  checked: 'assets/images/checked_icon.webp',
  unchecked: 'assets/images/un_checked_icon.webp',
} as const;

/**
 * Passed as willPop to the loading overlay and the clear sheet, together with barrierDismissible
 * false. Both are closed from code, through their route's close().
 */
const refuse = () => false;

/**
 * Renders a sentence in three pieces so that the middle one can be styled on its own. The span is
 * left out when highlight is undefined; before and after then join into plain text.
 */
function Highlighted({ text }: { text: HighlightedText }) {
  return (
    <div className="ek-dialog__content-text" data-testid="limit-text" style={{ fontSize: sp(15) }}>
      {text.before}
      {text.highlight !== undefined ? (
        <span className="ek-profile__count" data-testid="limit-count">
          {text.highlight}
        </span>
      ) : null}
      {text.after}
    </div>
  );
}

/** The page kit behind the model's requests: toasts, dialogs, pickers and the loading indicator. */
function pageUi(context: PageContext): ProfileUi {
  // Shared by showLoading and hideLoading of this one pageUi result; null means that no indicator
  // is up. A second pageUi call would get its own variable and could not close this indicator.
  let loading: OverlayRoute | null = null;
  return {
    toast: (message) => void showToast(message, context),
    // Settles with 'cancel', 'confirm' or 'outside'. A highlighted text takes precedence: plain
    // content is then passed as undefined, so the two are not given to the dialog together.
    confirm: (o) =>
      new Promise<ConfirmOutcome>((resolve) => {
        void showCommonDialog(context, {
          cancelText: o.cancelText,
          confirmText: o.confirmText,
          title: o.title,
          content: o.highlighted ? undefined : o.content,
          contentWidget: o.highlighted ? <Highlighted text={o.highlighted} /> : undefined,
          cancelCallback: () => resolve('cancel'),
          confirmCallback: () => resolve('confirm'),
          // A button's callback settles first; closing otherwise was a tap outside.
        }).then(() => resolve('outside'));
      }),
    showLoading: () => {
      // Calls are not counted: a new indicator replaces the one before it. After show, show, hide
      // nothing is left on screen, whereas without this close the first overlay would lose its
      // last reference and stay up.
      loading?.close();
      loading = Overlay.instance.show(() => <FixLoadingView />, {
        kind: 'dialog',
        barrierDismissible: false,
        barrierColor: 'transparent',
        willPop: refuse,
        owner: context.entry,
        name: 'ProfileLoading',
        label: '加载中',
      });
    },
    hideLoading: () => {
      // Harmless when nothing is showing, so the model may call it on any path, including after a
      // failure.
      loading?.close();
      loading = null;
    },
    // Resolves to the chosen option, or to null when the picker closes without a choice. Both
    // outcomes call resolve and a promise keeps its first value, so after a choice the later null
    // is ignored. This relies on the choice callback running before the picker's own promise
    // settles.
    pickOption: (options) =>
      new Promise((resolve) => {
        void CommonPicker.showPicker(context, options, (o) => resolve(o)).then(() => resolve(null));
      }),
    // Same first-value-wins scheme as pickOption: the confirmed date, else null once the picker
    // has closed.
    pickDate: ({ min, max, current }) =>
      new Promise((resolve) => {
        void DatePicker.showDatePicker(context, {
          minTime: min,
          maxTime: max,
          currentTime: current,
          onConfirm: (d) => resolve(d),
          theme: {
            itemStyle: { color: '#333', fontSize: 17 },
            containerHeight: 216,
            titleHeight: 44,
            itemHeight: 40,
          },
        }).then(() => resolve(null));
      }),
    // The two callbacks only name the source; fetching the picture is left to the caller. Closing
    // the dialog without choosing gives null.
    pickAvatarSource: () =>
      new Promise((resolve) => {
        void showImagePickerDialog(context, {
          camera: () => resolve('camera'),
          album: () => resolve('album'),
        }).then(() => resolve(null));
      }),
  };
}

/**
 * The state holds addresses rather than flags, so a new src invalidates old results without a
 * reset. With shown at "a" and src changing to "b", ready turns false and the default picture
 * returns until "b" has loaded.
 */
function Avatar({ src }: { src: string }) {
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // Until this is true the real image is mounted but hidden, because it has to exist for onLoad to
  // fire. After an error it is removed and the default stays; the same address is not tried again
  // while failed still holds it.
  const ready = src !== '' && shown === src && failed !== src;
  return (
    <span
      className="ek-profile__avatar"
      data-testid="profile-avatar"
      data-src={src}
      data-loaded={ready ? 'true' : 'false'}
    >
      {!ready ? <img src={assetImage(ProfileImages.avatarDefault)} alt="" draggable={false} /> : null}
      {src !== '' && failed !== src ? (
        <img
          src={src}
          alt=""
          draggable={false}
          style={ready ? undefined : { display: 'none' }}
          onLoad={() => setShown(src)}
          onError={() => setFailed(src)}
        />
      ) : null}
    </span>
  );
}

/**
 * With onTap the row is a button with an arrow; without it, a plain div that cannot be focused or
 * pressed, as for the mobile number.
 */
function Row({
  id,
  label,
  value,
  onTap,
}: {
  /**
   * Forms both test ids: "name" gives profile-row-name and profile-value-name.
   */
  id: string;
  label: string;
  /**
   * May be omitted, as the address row does; the value span is still rendered, just empty.
   */
  value?: ReactNode;
  onTap?: () => void;
}) {
  const body = (
    <>
      <span className="ek-profile__label" style={{ fontSize: sp(16) }}>
        {label}
      </span>
      <span className="ek-profile__value" data-testid={`profile-value-${id}`} style={{ fontSize: sp(15) }}>
        {value}
      </span>
      {onTap ? <RightArrow /> : null}
    </>
  );
  return onTap ? (
    <button
      type="button"
      className="ek-profile__row ek-ripple"
      data-testid={`profile-row-${id}`}
      onClick={onTap}
    >
      {body}
    </button>
  ) : (
    <div className="ek-profile__row" data-testid={`profile-row-${id}`}>
      {body}
    </div>
  );
}

const Divider = () => <div className="ek-profile__divider" />;

function ClearSheet({ model }: { model: ProfileProvider }) {
  // The sheet is not below ProviderWidget, so without this subscription a toggled item would not
  // redraw its checkbox or enable the confirm button.
  useListenable(model);
  const route = useDialogRoute();
  // The selection lives in the model, not in the sheet. It decides the check marks, and while it
  // is empty the confirm button is disabled, so confirmClear is not called from here without a
  // chosen item.
  const chosen = model.selectedClearItems;
  return (
    <BaseScaleText maxScale={1}>
      <div className="ek-profile-clear" data-testid="clear-sheet" onClick={(e) => e.stopPropagation()}>
        <div className="ek-profile-clear__head">
          <span style={{ fontSize: sp(17) }}>选择要清空的数据</span>
          <button
            type="button"
            className={withHitArea('ek-profile-clear__close')}
            data-testid="clear-close"
            aria-label="关闭"
            onClick={() => {
              // The model's sheet state and the overlay are separate, so both have to be closed:
              // the model is told first, then the route goes away.
              model.closeClearSheet();
              route?.close();
            }}
          >
            <img src={assetImage(ProfileImages.close)} alt="" draggable={false} />
          </button>
        </div>
        {CLEAR_ITEMS.map((item) => (
          <div className="ek-profile-clear__row" key={item}>
            <span style={{ fontSize: sp(16) }}>{item}</span>
            <button
              type="button"
              className={withHitArea('ek-profile-clear__check')}
              data-testid={`clear-item-${item}`}
              data-checked={chosen.includes(item) ? 'true' : 'false'}
              role="checkbox"
              aria-checked={chosen.includes(item)}
              aria-label={item}
              onClick={() => model.toggleClearItem(item)}
            >
              <img
                src={assetImage(chosen.includes(item) ? ProfileImages.checked : ProfileImages.unchecked)}
                alt=""
                draggable={false}
              />
            </button>
          </div>
        ))}
        <button
          type="button"
          className="ek-profile-clear__confirm"
          data-testid="clear-confirm"
          disabled={chosen.length === 0}
          style={{ fontSize: sp(16) }}
          onClick={() => {
            // Started before the sheet closes but not awaited, so the sheet disappears at once and
            // does not wait for the outcome.
            void model.confirmClear();
            route?.close();
          }}
        >
          确定
        </button>
      </div>
    </BaseScaleText>
  );
}

function openClearSheet(context: PageContext, model: ProfileProvider): void {
  // Runs before the sheet is shown, so that the first render of ClearSheet already reads the state
  // this call leaves in the model.
  model.openClearSheet();
  void showModalBottomSheet(context, () => createElement(ClearSheet, { model }), {
    barrierDismissible: false,
    willPop: refuse,
    name: 'ProfileClearSheet',
    label: '选择要清空的数据',
  });
}

/**
 * Does not subscribe to the model itself: it is current only because the builder in ProfilePage
 * runs again. Used elsewhere, it would need its own useListenable.
 */
function ProfileList({ model }: { model: ProfileProvider }) {
  const p = model.profile;
  // Without network the error view replaces the whole list, and its refresh goes back to the
  // model.
  if (!model.data.netWork) return <CommonErrorView onRefresh={() => void model.onRefresh()} />;
  return (
    <div className="ek-profile__list" data-testid="profile-list">
      <Row
        id="avatar"
        label="头像"
        value={<Avatar src={p.avatar} />}
        onTap={() => void model.onAvatarTap()}
      />
      <Divider />
      <Row
        id="name"
        label="姓名或昵称"
        value={cutText(p.name, NAME_MAX)}
        onTap={() => void model.onNameTap()}
      />
      <Divider />
      <Row id="area" label="我的城市" value={cutText(p.area, AREA_MAX)} onTap={() => model.onAreaTap()} />
      <Divider />
      <Row
        id="school"
        label="学校"
        value={cutText(p.shortName, SCHOOL_MAX)}
        onTap={() => model.onSchoolTap()}
      />
      <Divider />
      <Row id="gender" label="性别" value={genderLabel(p.gender)} onTap={() => void model.onGenderTap()} />
      <Divider />
      <Row id="mobile" label="手机号" value={maskMobile(p.mobile)} />
      <Divider />
      <Row id="birthday" label="生日" value={p.birthday} onTap={() => void model.onBirthdayTap()} />
      <Divider />
      <Row id="grade" label="年级" value={p.gradeContent ?? ''} onTap={() => void model.onGradeTap()} />
      <Divider />
      <Row id="address" label="我的地址" onTap={() => model.onAddressTap()} />
      <Divider />
    </div>
  );
}

/** "flutter://profile": the student's personal data. */
export function ProfilePage({ api = requestManagerProfileApi }: { api?: ProfileApi }) {
  const context = usePageContext();
  // The initializer runs on mount only, so the model keeps the context and api of the first
  // render; passing another api later has no effect.
  const [model] = useState(() => new ProfileProvider(context, pageUi(context), api));

  // The system back key goes back the way the back button does.
  useEffect(
    () =>
      setPageBackHandler(context.entry, () => {
        // Shares the toolbar button's path, so both ways out behave alike; returning true reports
        // the key as handled.
        model.back();
        return true;
      }),
    [context.entry, model],
  );

  // The bar sits outside ProviderWidget, so going back and opening the clear sheet remain possible
  // while the body shows the error view.
  return (
    <div className="ek-profile" data-testid="profile-page">
      <BaseScaleText maxScale={1}>
        <div className="ek-profile__bar" data-app-bar="">
          <button
            type="button"
            className={withHitArea('ek-toolbar__icon')}
            data-testid="toolbar-back"
            aria-label="返回"
            onClick={() => model.back()}
          >
            <img src={assetImage(KitImages.back)} alt="" draggable={false} />
          </button>
          <h1 className="ek-profile__title" data-testid="toolbar-title" style={{ fontSize: sp(18) }}>
            个人资料
          </h1>
          <button
            type="button"
            className="ek-profile__clear-button ek-app-bar-action"
            data-testid="profile-clear"
            style={{ fontSize: sp(15) }}
            onClick={() => openClearSheet(context, model)}
          >
            清空数据
          </button>
        </div>
      </BaseScaleText>
      <div className="ek-profile__body">
        <ProviderWidget
          model={model}
          onModelReady={(m) => m.start()}
          builder={(_c, m) => <ProfileList model={m} />}
        />
      </div>
    </div>
  );
}
