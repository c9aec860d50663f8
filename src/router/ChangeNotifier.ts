/** Base of every observable model: listeners are told after each change. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  /** Bumped on every notification, so views can tell that something changed. */
  version = 0;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: () => void): void {
    if (this.disposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
