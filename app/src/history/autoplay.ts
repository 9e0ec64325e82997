// The "Autoplay next episode" preference (on unless the user turned it off), kept in the
// preference store and shared by the settings page and the player.
import { useSyncExternalStore } from 'react';
import { log } from '../log';
import { use as service } from '../platform/registry';
import { preferenceStoreKey } from '../platform/store';

/**
 * Holds one boolean in memory in front of the preference store. The first subscription or read
 * starts a single load, and a change is applied in memory, announced to listeners, then written.
 * Components and plain callers go through one shared instance, so they see the same value.
 */
export const autoplayStoreKey = 'autoplay_next_episode';

class AutoplaySetting {
  private _value = true;
  private _loading: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow field keeps its "this" when handed to React bare, and its stable identity keeps React
   * from subscribing again on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    void this.load();
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this._value;

  load(): Promise<void> {
    // Callers share one read; a failed one is logged and not tried again, leaving the current
    // value.
    this._loading ??= service(preferenceStoreKey)
      .getBool(autoplayStoreKey)
      .then((stored) => {
        // The value starts as true, so a stored true or an absent value needs no change.
        if (stored === false) this._set(false);
      })
      .catch((error: unknown) => log(`Could not read the autoplay setting: ${String(error)}`));
    return this._loading;
  }

  /** The stored choice (true until read otherwise). */
  async read(): Promise<boolean> {
    await this.load();
    return this._value;
  }

  async set(value: boolean): Promise<void> {
    // When no read has begun, a resolved promise takes its place, so a later load() does not put
    // the older stored value over this choice.
    this._loading ??= Promise.resolve();
    this._set(value);
    try {
      await service(preferenceStoreKey).setBool(autoplayStoreKey, value);
    } catch (error) {
      log(`Could not save the autoplay setting: ${String(error)}`);
    }
  }

  private _set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    // Iterates over a copy, since a listener may unsubscribe while being called.
    for (const listener of [...this._listeners]) listener();
  }
}

let shared: AutoplaySetting | null = null;

export function autoplaySetting(): AutoplaySetting {
  shared ??= new AutoplaySetting();
  return shared;
}

/** Forgets the shared setting (tests). */
export function resetAutoplaySetting(): void {
  shared = null;
}

export function useAutoplayNext(): boolean {
  const setting = autoplaySetting();
  return useSyncExternalStore(setting.subscribe, setting.getSnapshot, setting.getSnapshot);
}
