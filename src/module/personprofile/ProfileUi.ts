import type { HighlightedText } from './profileText';

/** One choice of the option picker: `value` is shown, `code` is sent. */
export interface PickerOption {
  code: string;
  value: string;
}

export interface ConfirmOptions {
  title?: string;
  content?: string;
  /** A text with one highlighted part; shown instead of `content`. */
  highlighted?: HighlightedText;
  cancelText: string;
  confirmText: string;
}

/** How a confirmation dialog was closed: either button, or a tap outside the card. */
export type ConfirmOutcome = 'confirm' | 'cancel' | 'outside';

export type AvatarSource = 'camera' | 'album';

/**
 * What the profile model asks of its view: toasts, dialogs, pickers and the
 * loading indicator. The page implements it with the common page kit; the
 * model decides when and what.
 */
export interface ProfileUi {
  toast(message: string): void;
  confirm(options: ConfirmOptions): Promise<ConfirmOutcome>;
  /** A loading indicator that a tap cannot dismiss. */
  showLoading(): void;
  hideLoading(): void;
  /** The option picker; null when cancelled. The first option is preselected. */
  pickOption(options: readonly PickerOption[]): Promise<PickerOption | null>;
  /** The date picker in Chinese; null when cancelled. */
  pickDate(range: { min: Date; max: Date; current: Date }): Promise<Date | null>;
  /** The avatar sheet ("选择图像"); null for "取消". */
  pickAvatarSource(): Promise<AvatarSource | null>;
}
