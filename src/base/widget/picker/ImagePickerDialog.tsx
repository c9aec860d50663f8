/*
 * Offers camera, album and cancel buttons in a bottom sheet. The choice reaches the caller through
 * the callbacks, not through the promise of the opening function: the buttons close the route
 * without passing it a value. Each source button hands over its constant from `ImageSource`.
 */
import { createElement } from 'react';
import { BaseDialog } from '../../../common/widget/BaseDialog';
import { sp } from '../../../common/widget/BaseScaleText';
import { useDialogRoute } from '../../../common/widget/overlay/DialogRouteContext';
import { showModalBottomSheet } from '../../../common/widget/showDialog';
import type { PageContext } from '../../../router/PageContext';
import './picker.css';

/** The source index a callback receives. */
export const ImageSource = { camera: 0, album: 1 } as const;

/**
 * Both callbacks are optional; a button without one still closes the sheet.
 */
export interface ImagePickerDialogProps {
  camera?: (source: number) => void;
  album?: (source: number) => void;
}

/** The avatar source sheet: "拍照" (0) or "从相册选取" (1); each calls back, then closes. */
export function ImagePickerDialog({ camera, album }: ImagePickerDialogProps) {
  // May be absent, hence the optional calls to `close` below; the callbacks work without a route.
  const route = useDialogRoute();
  return (
    <BaseDialog
      getWidget={() => (
        <div
          className="ek-image-picker"
          data-testid="image-picker-dialog"
          onClick={(e) => e.stopPropagation()}
        >
          <div className="ek-image-picker__title" style={{ fontSize: sp(14) }}>
            选择图像
          </div>
          <button
            type="button"
            className="ek-image-picker__item"
            data-testid="image-picker-camera"
            style={{ fontSize: sp(17) }}
            onClick={() => {
              // The callback starts while the sheet is still open and its result is not awaited,
              // so asynchronous work continues after the close. An exception thrown synchronously
              // would skip the close.
              camera?.(ImageSource.camera);
              route?.close();
            }}
          >
            拍照
          </button>
          <button
            type="button"
            className="ek-image-picker__item"
            data-testid="image-picker-album"
            style={{ fontSize: sp(17) }}
            onClick={() => {
              album?.(ImageSource.album);
              route?.close();
            }}
          >
            从相册选取
          </button>
          <div className="ek-image-picker__divider" />
          <button
            type="button"
            className="ek-image-picker__item ek-image-picker__item--accent"
            data-testid="image-picker-cancel"
            style={{ fontSize: sp(17) }}
            onClick={() => route?.close()}
          >
            取消
          </button>
        </div>
      )}
    />
  );
}

/**
 * `props` are captured when the sheet is opened, so later renders of the caller do not replace the
 * callbacks.
 */
export function showImagePickerDialog(
  context: PageContext | null | undefined,
  props: ImagePickerDialogProps,
): Promise<unknown> {
  return showModalBottomSheet(context, () => createElement(ImagePickerDialog, props), {
    name: 'ImagePickerDialog',
    label: '选择图像',
  });
}
