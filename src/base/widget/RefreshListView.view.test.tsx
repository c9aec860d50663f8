// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageKitHost } from '../../common/widget/PageKitHost';
import { Overlay } from '../../common/widget/overlay/OverlayModel';
import { NavigatorModel } from '../../router/Navigator';
import { CommonPicker } from './picker/CommonPicker';
import { showImagePickerDialog } from './picker/ImagePickerDialog';
import { ListData } from './ListData';
import { RefreshListView } from './RefreshListView';

afterEach(() => {
  cleanup();
  // The overlay stack is shared by all tests in the file, so sheets left open are popped until
  // none remains.
  while (Overlay.instance.pop());
});

function listOf(pageState: number, items: string[] = []) {
  const d = new ListData<string>();
  d.pageState = pageState;
  d.list = items;
  return d;
}

// The list is given fixed data, so these cases cover what one page state draws and not the change
// from one state to another.
describe('RefreshListView', () => {
  it('shows three items as four rows, the last being the footer', () => {
    const data = listOf(1, ['a', 'b', 'c']);
    render(
      <RefreshListView
        data={data}
        request={() => Promise.resolve()}
        itemBuilder={(i) => <span>{data.list[i]}</span>}
      />,
    );
    const rows = screen.getAllByTestId('list-row');
    expect(rows.map((r) => r.textContent)).toEqual(['a', 'b', 'c', '没有更多咯~']);
    // The header is in the document without a pull, and its height comes from EKLorHeader.extent.
    expect(screen.getByTestId('eklor-header').style.height).toBe('60px');
  });

  it.each([
    [0, 'fix-loading-view'],
    [2, 'empty-widget'],
    [3, 'common-error-view'],
  ])('state %i shows %s', (state, testId) => {
    render(
      <RefreshListView data={listOf(state)} request={() => Promise.resolve()} itemBuilder={() => null} />,
    );
    expect(screen.getByTestId(testId)).toBeTruthy();
    // No emptyText is passed, so this is the component's default text.
    if (state === 2) expect(screen.getByTestId('empty-text').textContent).toBe('还没有优惠券哦');
  });

  // The error view's button skips the refresh controller, so the request count here is not lowered
  // by joining.
  it('one tap on "刷新" in the error state calls the request once', () => {
    const request = vi.fn(() => Promise.resolve());
    render(<RefreshListView data={listOf(3)} request={request} itemBuilder={() => null} />);
    fireEvent.click(screen.getByTestId('error-refresh'));
    expect(request).toHaveBeenCalledOnce();
  });
});

describe('bottom sheets', () => {
  const mount = () => {
    // The page itself draws nothing; the host is mounted only to show the sheets opened on top of
    // it.
    const nav = new NavigatorModel({ name: '/', build: () => null });
    render(<PageKitHost navigator={nav} />);
  };

  it('the option picker confirms the first option when the wheel was not turned; "取消" only closes', () => {
    mount();
    const options = [
      { code: '1', value: '男' },
      { code: '2', value: '女' },
    ];
    const onSelect = vi.fn();
    // The promise of the sheet is dropped on purpose: the test goes on to tap buttons while the
    // sheet is still open.
    act(() => void CommonPicker.showPicker(null, options, onSelect));
    fireEvent.click(screen.getByTestId('picker-confirm'));
    // The wheel was never moved, so this rests on the model starting at row 0, and the callback
    // gets the caller's own option object.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(options[0]);
    expect(screen.queryByTestId('option-picker')).toBeNull();
    act(() => void CommonPicker.showPicker(null, options, onSelect));
    fireEvent.click(screen.getByTestId('picker-cancel'));
    // The one call is the earlier confirmation; cancelling the second sheet added none.
    expect(onSelect).toHaveBeenCalledOnce();
  });

  it('the avatar sheet reports 0 for the camera and 1 for the album, then closes', () => {
    mount();
    const camera = vi.fn();
    const album = vi.fn();
    act(() => void showImagePickerDialog(null, { camera, album }));
    fireEvent.click(screen.getByTestId('image-picker-camera'));
    // The first tap closed the sheet, so it is opened again for the album.
    act(() => void showImagePickerDialog(null, { camera, album }));
    fireEvent.click(screen.getByTestId('image-picker-album'));
    // Each entry lists the arguments of one call: [[0]] is a single call with 0, which also shows
    // that neither callback ran for the other's button.
    expect([camera.mock.calls, album.mock.calls]).toEqual([[[0]], [[1]]]);
    expect(screen.queryByTestId('image-picker-dialog')).toBeNull();
  });
});
