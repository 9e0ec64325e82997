// A change notifier that React reads through useSyncExternalStore.
import { useSyncExternalStore } from 'react';

export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    // Goes up before the listeners run: useSyncExternalStore compares it with the last value when
    // told of a change, and an equal one means no render.
    this._version++;
    // Loops over a copy, so a listener removed during the round is still called in it.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * An arrow field keeps its binding and identity, so React does not resubscribe at each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}

/** Re-renders the caller whenever the notifier notifies; returns the notifier's version. */
export function useNotifier(notifier: ChangeNotifier | null | undefined): number {
  return useSyncExternalStore(
    notifier ? notifier.subscribe : noopSubscribe,
    () => (notifier ? notifier.version : 0),
    () => (notifier ? notifier.version : 0),
  );
}

function noopSubscribe(): () => void {
  return () => {};
}
