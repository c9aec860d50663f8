/*
 * Builds a development page that shows the kit's widgets live and opens its dialogs, pickers and
 * toasts from buttons. The two page classes supply a toolbar title and wrap a builder function in
 * ProviderWidget, together with a GalleryModel. Taps and dialog results go into that model, which
 * stores a short text and notifies its listeners; the builders print the text as the last event,
 * so the outcome of an action can be read from the page. The refresh list sits on a second page
 * with a model of its own, pushed from the first.
 */
import { createElement, type ReactNode } from 'react';
import { EKRouter } from '../../router/EKRouter';
import type { PageContext } from '../../router/PageContext';
import { EKLorHeaderWidget } from '../../base/widget/EKLorHeader';
import { ListData, PageState } from '../../base/widget/ListData';
import { RefreshListView } from '../../base/widget/RefreshListView';
import { CommonPicker } from '../../base/widget/picker/CommonPicker';
import { DatePicker } from '../../base/widget/picker/DatePicker';
import { showImagePickerDialog } from '../../base/widget/picker/ImagePickerDialog';
import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import type { ReadonlyState } from '../../common/model/ReadonlyState';
import { sp } from '../../common/widget/BaseScaleText';
import { BaseToolBarStatefulWidget, toolBarPage } from '../../common/widget/BaseToolBarStatefulWidget';
import { CommonErrorView } from '../../common/widget/CommonErrorView';
import { showCommonDialog } from '../../common/widget/CommonDialog';
import { EmptyWidget } from '../../common/widget/EmptyWidget';
import { FixLoadingView } from '../../common/widget/FixLoadingView';
import { ProviderWidget } from '../../common/widget/ProviderWidget';
import { showSampleDialog } from '../../common/widget/SampleDialogHelper';
import {
  RightArrow,
  SettingDevider,
  SettingItemLayout,
  SettingSwitcherItemLayout,
} from '../../common/widget/SettingItemLayout';
import { showToast } from '../../common/widget/Toast';

/** Dev builds only: the page that shows every view and dialog of the kit. */
export const KIT_GALLERY_URL = 'flutter://dev_kit_gallery';

/**
 * State of one gallery page. The getters give views read access, and changes go through methods
 * that end in notifyListeners, so a new mutator has to do the same or the page keeps showing old
 * values.
 */
class GalleryModel extends ChangeNotifier {
  private _switchOn = false;
  get switchOn(): boolean {
    return this._switchOn;
  }
  /**
   * One object for the model's whole life, changed in place. Views cannot detect a change by
   * comparing references and depend on the notification.
   */
  private readonly _list = new ListData<string>();
  get list(): ReadonlyState<ListData<string>> {
    return this._list;
  }
  private _refreshes = 0;
  get refreshes(): number {
    return this._refreshes;
  }
  /**
   * Empty until something happens; the page then shows a dash in its place.
   */
  private _lastEvent = '';
  get lastEvent(): string {
    return this._lastEvent;
  }

  constructor() {
    super();
    // Set directly, with no notification, because nothing can be listening during construction.
    this._list.pageState = PageState.list;
    this._list.list = ['第一行', '第二行', '第三行'];
  }

  /**
   * The number is stored unchecked; the list page offers 0 to 3. The rows stay as they are, so
   * going back to the list state shows the same three again.
   */
  setState(state: number): void {
    this._list.pageState = state;
    this.notifyListeners();
  }

  setSwitch(on: boolean): void {
    // Stored before the event is recorded, so the single notification in event covers both the
    // switch and its text.
    this._switchOn = on;
    this.event(`switch ${on}`);
  }

  /**
   * Notifies even when the text equals the previous one, as with two taps on the same row.
   */
  event(text: string): void {
    this._lastEvent = text;
    this.notifyListeners();
  }

  /**
   * An arrow property, because the list page passes it on as a bare function and a normal method
   * would lose its "this". The counter and text change at once ("request 1" on the first call),
   * while the promise resolves 600 ms later, which keeps the loading state visible for a moment.
   * The rows do not change.
   */
  request = (): Promise<void> => {
    this._refreshes++;
    this.event(`request ${this._refreshes}`);
    return new Promise((r) => setTimeout(r, 600));
  };
}

/**
 * The id becomes the test id: "states" is found as "gallery-states".
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section
      className="ek-gallery__section"
      data-testid={`gallery-${id}`}
      style={{ borderTop: '8px solid #f5f5f5' }}
    >
      <div style={{ padding: '8px 16px', color: '#999', fontSize: 12 }}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The test id is built from the id, so "toast" is found as "gallery-open-toast". Ids must differ
 * among the buttons of a page.
 */
function Button({ id, label, onClick }: { id: string; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      data-testid={`gallery-open-${id}`}
      onClick={onClick}
      style={{
        margin: 4,
        padding: '6px 10px',
        border: '1px solid #ddd',
        borderRadius: 6,
        background: '#fff',
        fontSize: sp(13),
      }}
    >
      {label}
    </button>
  );
}

/**
 * Builder for the main page. The table below holds an id, a label and an opener per button; the id
 * doubles as React key and test id. The openers drop the returned promises, so results reach the
 * page through the callbacks alone.
 */
function body(context: PageContext | null, m: GalleryModel): ReactNode {
  const dialogs: [string, string, () => void][] = [
    [
      'common-dialog',
      'CommonDialog',
      () =>
        void showCommonDialog(context, {
          cancelText: '取消',
          confirmText: '确认',
          title: '提示',
          content: '确定清除缓存？',
          // Writes the choice to the last-event line, which tells afterwards which button closed
          // the dialog.
          confirmCallback: () => m.event('confirm'),
          cancelCallback: () => m.event('cancel'),
        }),
    ],
    [
      'common-dialog-bare',
      'CommonDialog (bare)',
      () => void showCommonDialog(context, { cancelText: '取消', confirmText: '确定' }),
    ],
    [
      'sample-dialog',
      'SampleDialogHelper',
      () =>
        void showSampleDialog(context, {
          content: '该优惠券只适用于数据联报',
          buttonText: '',
          onConfirm: () => m.event('tip'),
        }),
    ],
    ['toast', 'Toast', () => void showToast('修改成功', context)],
    [
      'toast-twice',
      'Two toasts 1 s apart',
      () => {
        void showToast('第一条', context);
        // Timed from the tap and not from the end of the first toast, to show what happens when a
        // second one follows shortly.
        setTimeout(() => void showToast('第二条', context), 1000);
      },
    ],
    [
      'date-picker',
      'DatePicker',
      () =>
        void DatePicker.showDatePicker(context, {
          minTime: new Date(1970, 0, 1),
          maxTime: new Date(),
          currentTime: new Date(),
          // getMonth counts from 0, hence the added 1. The parts are not padded: 5 January 1990
          // gives "date 1990-1-5".
          onConfirm: (d) => m.event(`date ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`),
        }),
    ],
    [
      'option-picker',
      'CommonPicker',
      () =>
        void CommonPicker.showPicker(
          context,
          [
            { code: '1', value: '男' },
            { code: '2', value: '女' },
          ],
          (o) => m.event(`option ${o.code}`),
        ),
    ],
    [
      'image-picker',
      'ImagePickerDialog',
      () =>
        void showImagePickerDialog(context, {
          camera: (i) => m.event(`camera ${i}`),
          album: (i) => m.event(`album ${i}`),
        }),
    ],
  ];
  return (
    <div style={{ overflowY: 'auto', flex: 1 }} data-testid="kit-gallery">
      <div data-testid="gallery-last-event" style={{ padding: '4px 16px', fontSize: sp(12), color: '#666' }}>
        {m.lastEvent || '—'}
      </div>
      <Section id="dialogs" title="Dialogs, sheets, toast">
        <div style={{ padding: '0 12px 8px', display: 'flex', flexWrap: 'wrap' }}>
          {dialogs.map(([id, label, open]) => (
            <Button key={id} id={id} label={label} onClick={open} />
          ))}
        </div>
      </Section>
      <Section
        id="setting-rows"
        title="SettingItemLayout · SettingSwitcherItemLayout · SettingDevider · RightArrow"
      >
        <SettingItemLayout title="屏幕健康亮度" onTap={() => m.event('row')} />
        <SettingDevider />
        <SettingSwitcherItemLayout
          title="屏幕时长提醒"
          value={m.switchOn}
          onChanged={(v) => m.setSwitch(v)}
        />
        <SettingDevider />
        <div style={{ padding: 16 }}>
          <RightArrow />
        </div>
      </Section>
      <Section id="states" title="EmptyWidget · CommonErrorView · FixLoadingView">
        <EmptyWidget content="还没有优惠券哦" />
        <div style={{ height: 260, display: 'flex', flexDirection: 'column' }}>
          <CommonErrorView onRefresh={() => m.event('error refresh')} />
        </div>
        <FixLoadingView />
      </Section>
      <Section id="header" title="EKLorHeader">
        <EKLorHeaderWidget />
      </Section>
      <Section
        id="refresh-list"
        title="RefreshListView (a page of its own, so that nothing above it is scrolled)"
      >
        <div style={{ padding: '0 12px 8px' }}>
          <Button
            id="list-page"
            label="Open the list page"
            onClick={() => {
              // With no context there is no navigator, and the tap does nothing.
              if (context)
                void context.navigator.push({
                  name: 'dev_kit_gallery_list',
                  // Pushed straight onto the navigator, so this page needs no registered URL.
                  // ListDemo is declared further down; that works because it is read on a tap,
                  // after the module has been evaluated.
                  build: () => createElement(ListDemo, {}),
                });
            }}
          />
        </div>
      </Section>
    </div>
  );
}

/**
 * Builder for the list page, with the same signature as body so that ProviderWidget can take
 * either. The buttons set the page state by number, and the list calls the model's request. Rows
 * are looked up by index in the model's current list at the time they are drawn.
 */
function listBody(_context: PageContext | null, m: GalleryModel): ReactNode {
  return (
    <>
      <div style={{ padding: '4px 12px', display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
        {[0, 1, 2, 3].map((s) => (
          <Button key={s} id={`list-state-${s}`} label={`state ${s}`} onClick={() => m.setState(s)} />
        ))}
        <span data-testid="gallery-last-event" style={{ fontSize: sp(12), color: '#666', marginLeft: 8 }}>
          {m.lastEvent || '—'}
        </span>
      </div>
      <RefreshListView
        data={m.list}
        request={m.request}
        itemBuilder={(i) => <div style={{ padding: 16, fontSize: sp(15) }}>{m.list.list[i]}</div>}
      />
    </>
  );
}

class ListDemoPage extends BaseToolBarStatefulWidget {
  getTitle(): string {
    return '列表';
  }
  getWidget(): ReactNode {
    // A model made here keeps the list page's counter and last event apart from those of the
    // gallery that opened it.
    return createElement(ProviderWidget<GalleryModel>, { model: new GalleryModel(), builder: listBody });
  }
}

const ListDemo = toolBarPage(ListDemoPage);

class KitGalleryPage extends BaseToolBarStatefulWidget {
  override initState(): void {
    this.setRightTitle();
  }
  getTitle(): string {
    return '组件库';
  }
  getWidget(): ReactNode {
    return createElement(ProviderWidget<GalleryModel>, { model: new GalleryModel(), builder: body });
  }
  /**
   * Nothing is saved; the toast just makes it visible that the toolbar called this hook.
   */
  override onRightListener(context: PageContext): void {
    void showToast('保存', context);
  }
}

export const KitGallery = toolBarPage(KitGalleryPage);

/** Registers the gallery's page URL; only development builds do. */
export function registerKitGallery(): void {
  // Also returns where import.meta.env is undefined, so callers need no check of their own.
  if (!import.meta.env?.DEV) return;
  EKRouter.registerPageBuilders({
    // Ignores the router's arguments and builds the component directly, whereas
    // NavigationManager's entry for the same URL goes through lazyPage.
    [KIT_GALLERY_URL]: () => createElement(KitGallery, {} as Record<string, never>),
  });
}
