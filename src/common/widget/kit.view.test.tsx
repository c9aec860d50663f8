// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../model/ChangeNotifier';
import { platformInfo } from '../../platform/platformInfo';
import { NavigatorModel } from '../../router/Navigator';
import { NavigatorView } from '../../router/NavigatorView';
import { dispatchBackPressed } from '../../router/backKey';
import { BaseScaleText } from './BaseScaleText';
import { BaseToolBarStatefulWidget, toolBarPage } from './BaseToolBarStatefulWidget';
import { showCommonDialog } from './CommonDialog';
import { Overlay } from './overlay/OverlayModel';
import { PageKitHost } from './PageKitHost';
import { ProviderWidget } from './ProviderWidget';
import { showSampleDialog } from './SampleDialogHelper';
import { Toast } from './Toast';

afterEach(() => {
  cleanup();
  // The overlay is shared by all tests in the process, so routes left open are closed here; `pop`
  // returns false once none is open, which ends the loop.
  while (Overlay.instance.pop());
  // Puts the text factor back to 1, since several cases set 1.3 or 0.85.
  platformInfo.set('android', 1);
});

/**
 * Reads the scale from the element itself or its nearest ancestor that carries one; without such
 * an ancestor it gives undefined, which fails the comparison.
 */
const scaleOf = (el: HTMLElement) => el.closest('[data-text-scale]')?.getAttribute('data-text-scale');

describe('BaseScaleText', () => {
  // With a `maxScale` of 1 the larger factor is capped, 1.3 to 1, while 0.85 lies below the cap
  // and passes unchanged.
  it.each([
    [1.3, '1'],
    [0.85, '0.85'],
  ])('platform factor %s draws at %s', (factor, seen) => {
    platformInfo.set('android', factor);
    render(
      <BaseScaleText maxScale={1}>
        <span data-testid="t">text</span>
      </BaseScaleText>,
    );
    expect(scaleOf(screen.getByTestId('t'))).toBe(seen);
    const wrapper = screen.getByTestId('t').parentElement!;
    expect(wrapper.style.getPropertyValue('--ek-text-scale')).toBe(seen);
  });
});

/**
 * Mounts a fresh navigator with both views and returns it, so a test can push pages and send it
 * back keys. The overlay is not fresh: it is the process-wide one, emptied of routes after each
 * test.
 */
function mountApp() {
  const nav = new NavigatorModel({ name: '/', build: () => <div data-testid="home" /> });
  render(
    <>
      <NavigatorView navigator={nav} />
      <PageKitHost navigator={nav} />
    </>,
  );
  return nav;
}

describe('CommonDialog', () => {
  it('without title and content shows only the divider and the two buttons', async () => {
    mountApp();
    // `void` keeps the callback from returning a value; a returned promise would make `act`
    // asynchronous and in need of an await.
    act(() => void showCommonDialog(null, { cancelText: '取消', confirmText: '确认' }));
    const dialog = await screen.findByTestId('common-dialog');
    expect(screen.queryByTestId('common-dialog-title')).toBeNull();
    expect(screen.queryByTestId('common-dialog-content')).toBeNull();
    // Comparing the whole child list also fixes the order, divider before buttons, and would catch
    // an empty title or content element.
    expect([...dialog.children].map((c) => c.className)).toEqual([
      'ek-dialog__divider',
      'ek-dialog__buttons',
    ]);
    expect(screen.getByTestId('common-dialog-cancel').textContent).toBe('取消');
    expect(screen.getByTestId('common-dialog-confirm').textContent).toBe('确认');
  });

  it('closes before each callback; outside taps close without one; the back key leaves it open', async () => {
    const nav = mountApp();
    // The expectation runs inside the callback, so it sees the overlay at that moment: no route
    // left means the dialog closed first.
    const confirm = vi.fn(() => expect(Overlay.instance.routes).toHaveLength(0));
    const cancel = vi.fn();
    // Opens the same dialog anew for each way of closing it. Both mocks are shared by the three
    // openings, so their call counts add up over the whole test.
    const open = () =>
      act(
        () =>
          void showCommonDialog(null, {
            cancelText: '取消',
            confirmText: '确定',
            title: '提示',
            content: '确定清除缓存？',
            confirmCallback: confirm,
            cancelCallback: cancel,
          }),
      );

    open();
    expect(screen.getByTestId('common-dialog-title').textContent).toBe('提示');
    // True means the key was handled, although the dialog refused to close and is still there on
    // the next line.
    await act(async () => expect(dispatchBackPressed(nav)).toBe(true));
    expect(screen.getByTestId('common-dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('common-dialog-content')); // the card itself does nothing
    expect(screen.getByTestId('common-dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    expect(screen.queryByTestId('common-dialog')).toBeNull();
    // Checked before the cancel button is ever clicked, so a call here could only come from the
    // outside tap.
    expect(cancel).not.toHaveBeenCalled();

    open();
    fireEvent.click(screen.getByTestId('common-dialog-confirm'));
    expect(confirm).toHaveBeenCalledOnce();

    open();
    fireEvent.click(screen.getByTestId('common-dialog-cancel'));
    expect(cancel).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('common-dialog')).toBeNull();
  });

  it('draws at factor 1 when the platform factor is 1.3', () => {
    platformInfo.set('android', 1.3);
    mountApp();
    act(() => void showCommonDialog(null, { cancelText: '取消', confirmText: '确认', content: 'x' }));
    expect(scaleOf(screen.getByTestId('common-dialog'))).toBe('1');
  });
});

it('the tip dialog calls onConfirm, then closes; the back key closes it', () => {
  const nav = mountApp();
  // The reverse order of the common dialog: one route is still open while `onConfirm` runs, and it
  // is gone after the click.
  const onConfirm = vi.fn(() => expect(Overlay.instance.routes).toHaveLength(1));
  act(() => void showSampleDialog(null, { content: '暂时没有使用说明', buttonText: '', onConfirm }));
  fireEvent.click(screen.getByTestId('sample-dialog-action'));
  expect(onConfirm).toHaveBeenCalledOnce();
  expect(screen.queryByTestId('sample-dialog')).toBeNull();
  act(() => void showSampleDialog(null, { content: 'x', buttonText: '' }));
  act(() => void dispatchBackPressed(nav));
  expect(screen.queryByTestId('sample-dialog')).toBeNull();
});

/**
 * A small model for the ProviderWidget test. It changes `count` before notifying, so a listener
 * that rebuilds at once reads the new value.
 */
class CounterModel extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * A concrete page that records what the base class calls on it. `answer` is a plain field, so
 * changing it redraws nothing unless the change goes through `mState.setState`.
 */
class DemoPage extends BaseToolBarStatefulWidget<{ label: string }> {
  started = 0;
  answer = '';
  right = 0;
  /**
   * The test renders the component from `toolBarPage` and does not construct the page itself, so
   * `initState` leaves the newest instance here.
   */
  static last: DemoPage | null = null;
  override initState() {
    DemoPage.last = this;
    this.started++;
    // Called without an argument; the toolbar case then expects the text '保存'.
    this.setRightTitle();
  }
  getTitle() {
    return '设置';
  }
  getWidget() {
    return <div data-testid="demo-body">{this.props.label + this.answer}</div>;
  }
  override onRightListener() {
    this.right++;
  }
}

describe('toolbar page', () => {
  it('starts once, shows title and right title, rebuilds through mState and sets the toast context', () => {
    const nav = mountApp();
    const Page = toolBarPage(DemoPage);
    act(() => void nav.push({ name: 'flutter://demo', build: () => <Page label="a" /> }));
    const page = DemoPage.last!;
    expect(screen.getByTestId('toolbar-title').textContent).toBe('设置');
    expect(screen.getByTestId('toolbar-right').textContent).toBe('保存');
    expect(page.started).toBe(1);
    // Ties the toast to the pushed page: the context it holds must carry the navigator's top
    // entry.
    expect(Toast._getInstance().context?.entry).toBe(nav.top);
    // The body goes from 'a' to 'a!', while `started` stays 1: the page is rebuilt, not started
    // again.
    act(() => page.mState.setState(() => (page.answer = '!')));
    expect(screen.getByTestId('demo-body').textContent).toBe('a!');
    expect(page.started).toBe(1);
    fireEvent.click(screen.getByTestId('toolbar-right'));
    expect(page.right).toBe(1);
    expect(screen.getByTestId('toolbar-close').style.visibility).toBe('hidden');
  });

  it('back arrow and back key each pop the page once', () => {
    const nav = mountApp();
    const Page = toolBarPage(DemoPage);
    act(() => void nav.push({ name: 'flutter://demo', build: () => <Page label="a" /> }));
    fireEvent.click(screen.getByTestId('toolbar-back'));
    expect(nav.entries).toHaveLength(1);
    act(() => void nav.push({ name: 'flutter://demo', build: () => <Page label="b" /> }));
    // The stack is now three deep, so a back key that popped twice would leave only '/' and fail
    // the comparison below.
    act(() => void nav.push({ name: 'flutter://demo2', build: () => <Page label="c" /> }));
    act(() => expect(dispatchBackPressed(nav)).toBe(true));
    expect(nav.entries.map((e) => e.name)).toEqual(['/', 'flutter://demo']);
  });

  it('draws toolbar and body at factor 1 under 1.3 and at 0.85 under 0.85', () => {
    const Page = toolBarPage(DemoPage);
    // Both factors are needed: 1.3 shows the cap at 1, and 0.85 shows that smaller text is not
    // raised to 1.
    for (const [factor, seen] of [
      [1.3, '1'],
      [0.85, '0.85'],
    ] as const) {
      platformInfo.set('ios', factor);
      const nav = mountApp();
      act(() => void nav.push({ name: 'flutter://demo', build: () => <Page label="a" /> }));
      expect(scaleOf(screen.getByTestId('toolbar-title'))).toBe(seen);
      expect(scaleOf(screen.getByTestId('demo-body'))).toBe(seen);
      // Unmounts before the next round; otherwise two toolbars would share a test id and
      // `getByTestId` would throw on the double match.
      cleanup();
    }
  });
});

describe('ProviderWidget', () => {
  let model: CounterModel;
  beforeEach(() => (model = new CounterModel()));

  it('calls onModelReady once, rebuilds on each notification and releases the model', () => {
    const ready = vi.fn();
    const builder = (_c: unknown, m: CounterModel) => <span data-testid="count">{m.count}</span>;
    const { rerender, unmount } = render(
      <ProviderWidget model={model} builder={builder} onModelReady={ready} />,
    );
    // Passes a second model to the mounted widget. The first must stay in use: `onModelReady` is
    // not called again, and bumping the first model still changes the drawn count to 1.
    rerender(<ProviderWidget model={new CounterModel()} builder={builder} onModelReady={ready} />);
    expect(ready).toHaveBeenCalledExactlyOnceWith(model);
    act(() => model.bump());
    expect(screen.getByTestId('count').textContent).toBe('1');
    unmount();
    // The widget disposes the model it was given, so a caller must not go on using that model
    // after the unmount.
    expect(model.isDisposed).toBe(true);
  });
});
