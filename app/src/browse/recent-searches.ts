// Recent searches: the serials opened from search results, newest first, at most 10, kept in the
// preference store under a key of their own.
import type { Serial } from '../catalogue/model';
import { log } from '../log';
import { use as service } from '../platform/registry';
import { preferenceStoreKey } from '../platform/store';

export const recentSearchesKey = 'recent_search_serials';
export const recentSearchesLimit = 10;

/** The list after opening `id`: it moves to the front, without duplicates, cut to the limit. */
export function withRecent(ids: readonly string[], id: string): string[] {
  return [id, ...ids.filter((x) => x !== id)].slice(0, recentSearchesLimit);
}

export async function loadRecentIds(): Promise<string[]> {
  try {
    return (await service(preferenceStoreKey).getStringList(recentSearchesKey)) ?? [];
  } catch (e) {
    log(`Recent searches load error: ${String(e)}`);
    return [];
  }
}

/** Records a serial opened from the results; resolves with the new list. */
export async function rememberRecent(serial: Serial): Promise<string[]> {
  const next = withRecent(await loadRecentIds(), String(serial.id));
  try {
    await service(preferenceStoreKey).setStringList(recentSearchesKey, next);
  } catch (e) {
    log(`Recent searches save error: ${String(e)}`);
  }
  return next;
}

/** The serials of the catalogue for stored ids, in the stored order; ids no longer present are skipped. */
export function recentSerialsFrom(ids: readonly string[], serials: readonly Serial[]): Serial[] {
  const byId = new Map(serials.map((s) => [String(s.id), s]));
  const out: Serial[] = [];
  for (const id of ids) {
    const s = byId.get(id);
    if (s) out.push(s);
  }
  return out;
}
