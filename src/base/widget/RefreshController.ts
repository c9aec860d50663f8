import { ChangeNotifier } from '../../common/model/ChangeNotifier';

/**
 * The refresh state of a pull-to-refresh list. A refresh runs the request and
 * finishes when the request's completion arrives, whether it succeeded or not:
 * the header always closes, and the list's page state is the model's business.
 */
export class RefreshController extends ChangeNotifier {
  private _refreshing = false;
  get refreshing(): boolean {
    return this._refreshing;
  }
  /** Refreshes that finished, for the views and tests that watch them. */
  private _finished = 0;
  get finished(): number {
    return this._finished;
  }

  /** Runs `request` as a refresh; a refresh already running is joined, not repeated. */
  refresh(request: () => Promise<unknown>): Promise<void> {
    if (this.pending) return this.pending;
    this._refreshing = true;
    this.notifyListeners();
    this.pending = this.settle(request);
    return this.pending;
  }

  /** Closes the header. Nothing happens when no refresh is showing. */
  finishRefresh(): void {
    if (!this._refreshing) return;
    this._refreshing = false;
    this._finished++;
    this.notifyListeners();
  }

  private pending: Promise<void> | null = null;

  private async settle(request: () => Promise<unknown>): Promise<void> {
    try {
      await request();
    } catch (e) {
      // The model reports its own failures; the header must still close.
      console.error('[RefreshListView] refresh request failed:', e);
    } finally {
      this.pending = null;
      this.finishRefresh();
    }
  }
}
