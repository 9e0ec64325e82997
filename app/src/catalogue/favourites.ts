// The favourite serial ids, kept in the preference store and notifying on their own, so a heart
// toggle re-renders only what shows hearts.
import { log } from '../log';
import type { PreferenceStore } from '../platform/store';
import { ChangeNotifier } from '../ui/change-notifier';
import { errorText } from './ApiService';
import type { Serial } from './model';

const FAVORITES_KEY = 'favorites';

export class FavoriteStore extends ChangeNotifier {
  private readonly _ids = new Set<number>();

  /** `makeRoom` frees store space that matters less than the favourites; true when it freed some. */
  constructor(
    private readonly _store: PreferenceStore,
    private readonly _makeRoom: () => Promise<boolean> = async () => false,
  ) {
    super();
  }

  /** Insertion-ordered; ids of serials that left the catalogue stay and match nothing. */
  get ids(): ReadonlySet<number> {
    return this._ids;
  }

  has(id: number): boolean {
    return this._ids.has(id);
  }

  /** The given serials, in their order, that are favourites. */
  of(serials: readonly Serial[]): Serial[] {
    return serials.filter((s) => this._ids.has(s.id));
  }

  async load(): Promise<void> {
    try {
      const stored = (await this._store.getStringList(FAVORITES_KEY)) ?? [];
      this._ids.clear();
      for (const entry of stored) {
        const t = entry.trim();
        // Only decimal ids are ever written; anything else is skipped.
        if (/^[+-]?\d+$/.test(t)) this._ids.add(Number.parseInt(t, 10));
      }
    } catch (e) {
      log(`Favorites load error: ${errorText(e)}`);
    }
  }

  async save(): Promise<void> {
    const ids = [...this._ids].map((id) => String(id));
    try {
      await this._store.setStringList(FAVORITES_KEY, ids);
    } catch (e) {
      log(`Favorites save error: ${errorText(e)}`);
      try {
        if (!(await this._makeRoom())) return;
        await this._store.setStringList(FAVORITES_KEY, ids);
        log('Favorites saved in the room of the stored catalogue copy');
      } catch (again) {
        log(`Favorites save error: ${errorText(again)}`);
      }
    }
  }

  /** Flips the id, starts writing the whole set (not awaited) and notifies. */
  toggle(id: number): void {
    if (this._ids.has(id)) this._ids.delete(id);
    else this._ids.add(id);
    void this.save();
    this.notifyListeners();
  }
}
