/**
 * A change-notifying object: listeners subscribe, `notify` tells them all. Every notification
 * first adds 1 to `revision`, a cheap snapshot for `useSyncExternalStore` subscribers.
 */
export class ChangeNotifier {
  revision = 0;

  private readonly _listeners = new Set<() => void>();

  /** Subscribes to notifications; gives the function that unsubscribes. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notify(): void {
    this.revision += 1;
    // A copy, so a listener that unsubscribes while being told does not disturb the walk.
    for (const listener of [...this._listeners]) listener();
  }
}
