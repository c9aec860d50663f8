/*
 * Renders a settings page as a list of rows driven by a provider model. The body creates the model
 * once, ProviderWidget starts it through onModelReady and builds the list, and each row's type
 * code picks its layout. Taps and toggles go back to the model, which changes its own data and
 * notifies. Confirmations take the same route: the model sets its dialog field, an effect here
 * displays it, and the chosen button calls back into the model.
 */
import { Fragment, useEffect, useState } from 'react';
import { sp } from '../../common/widget/BaseScaleText';
import { BaseToolBarStatefulWidget, toolBarPage } from '../../common/widget/BaseToolBarStatefulWidget';
import { showCommonDialog } from '../../common/widget/CommonDialog';
import { ProviderWidget } from '../../common/widget/ProviderWidget';
import {
  RightArrow,
  SettingDevider,
  SettingEdgeInsets,
  SettingItemLayout,
  SettingSwitcherItemLayout,
} from '../../common/widget/SettingItemLayout';
import type { PageContext } from '../../router/PageContext';
import { rowTitle, SettingType, type SettingItem } from './SettingItem';
import { SettingProvider, type BaseSettingProvider } from './SettingProvider';
import './setting.css';

/**
 * Maps the shared padding's sides to React style names, for the cache and about rows, which draw
 * their own buttons.
 */
function inset() {
  const p = SettingEdgeInsets.getSettingPadding();
  return { paddingTop: p.top, paddingRight: p.right, paddingBottom: p.bottom, paddingLeft: p.left };
}

function Row({ model, row }: { model: BaseSettingProvider; row: SettingItem }) {
  const title = rowTitle(row);
  const tap = () => model.tap(row);
  switch (row.type) {
    case SettingType.messagePush:
      // The switch reports through switchNotify and never through tap, which has no case for this
      // type.
      return (
        <SettingSwitcherItemLayout
          title={title}
          value={model.data.isDisturb}
          onChanged={(v) => model.switchNotify(v)}
        />
      );
    // These rows look alike and differ only in what the model's tap does with their type.
    case SettingType.permissions:
    case SettingType.netTool:
    case SettingType.testLivingRoom:
    case SettingType.testWebJs:
    case SettingType.server:
    case SettingType.accountSecurity:
      return <SettingItemLayout title={title} onTap={tap} />;
    case SettingType.clearCache:
      // The size is an empty string until the host has answered and again after clearing; in that
      // state a tap opens no dialog.
      return (
        <button
          type="button"
          className="ek-setting-row ek-ripple"
          data-testid="setting-cache-row"
          style={inset()}
          onClick={tap}
        >
          <span className="ek-setting-row__title" style={{ fontSize: sp(16) }}>
            {title}
          </span>
          <span className="ek-settings__value" data-testid="setting-cache-size" style={{ fontSize: sp(14) }}>
            {model.data.cacheSize}
          </span>
          <RightArrow />
        </button>
      );
    case SettingType.about:
      return (
        <button
          type="button"
          className="ek-setting-row ek-ripple"
          data-testid="setting-about-row"
          style={inset()}
          onClick={tap}
        >
          <span className="ek-setting-row__title" style={{ fontSize: sp(16) }}>
            {title}
          </span>
          {model.data.hasNewVersion ? (
            <span className="ek-settings__dot" data-testid="setting-new-version-dot" />
          ) : null}
          <RightArrow />
        </button>
      );
    case SettingType.logOut:
      return (
        <button
          type="button"
          className="ek-settings__logout ek-ripple"
          data-testid="setting-logout"
          style={{ fontSize: sp(16) }}
          onClick={tap}
        >
          {title}
        </button>
      );
    // A type without a case still takes a place in the list, as an empty element that cannot be
    // tapped.
    default:
      return <div className="ek-settings__empty-row" />;
  }
}

/** Shows the model's confirmation as a CommonDialog while the model asks for one. */
function useModelDialog(model: BaseSettingProvider, context: PageContext | null) {
  const dialog = model.dialog;
  // The effect depends on the dialog object, so rerenders with the same one do not display it
  // twice. Closing sets the field to null, which lets the same constant object trigger the effect
  // again later.
  useEffect(() => {
    if (!dialog) return;
    void showCommonDialog(context, {
      cancelText: '取消',
      confirmText: '确认',
      title: dialog.title,
      content: dialog.content,
      confirmCallback: () => model.confirmDialog(),
      // Dismissal without a button is covered by the then below. After a button, that second
      // closeDialog finds null and returns without notifying.
      cancelCallback: () => model.closeDialog(),
    }).then(() => model.closeDialog());
  }, [dialog, model, context]);
}

function SettingList({ model, context }: { model: BaseSettingProvider; context: PageContext | null }) {
  // Runs on each render, before any tap can need the context. attach only stores the value and
  // does not notify, so it cannot cause a render loop.
  model.attach(context);
  useModelDialog(model, context);
  const rows = model.data.items;
  return (
    <div className="ek-settings" data-testid="settings-list">
      {rows.map((row, i) => (
        <Fragment key={`${i}:${row.type}:${row.item}`}>
          {i > 0 ? <SettingDevider /> : null}
          <div data-testid="setting-row" data-type={row.type} data-title={rowTitle(row)}>
            <Row model={model} row={row} />
          </div>
        </Fragment>
      ))}
    </div>
  );
}

/** The body of both settings pages, over the model `create` makes. */
export function SettingBody({ create }: { create: () => BaseSettingProvider }) {
  // useState takes create as an initializer, so the new arrow function passed on later renders is
  // ignored and the model keeps its state.
  const [model] = useState(create);
  return (
    <ProviderWidget
      model={model}
      onModelReady={(m) => m.onModelReady()}
      builder={(context, m) => <SettingList model={m} context={context} />}
    />
  );
}

/** "flutter://setting": the logged-in student's settings. */
export class SettingPage extends BaseToolBarStatefulWidget {
  getTitle(): string {
    return '设置';
  }
  getWidget() {
    return <SettingBody create={() => new SettingProvider()} />;
  }
}

/** The page's view, for the page registry. */
export const SettingPageView = toolBarPage(SettingPage);
