import { ChangeNotifier } from '../model/ChangeNotifier';

/**
 * What the toast shows now: written by Toast, read by its view. Kept apart from both so the view
 * needs nothing of Toast and Toast nothing of the view's reading.
 */
export const toastShown = {
  msg: null as string | null,
  showing: false,
  /** Told when a toast shows and when it hides: the live region that reads toasts out listens. */
  changes: new ChangeNotifier(),
};
