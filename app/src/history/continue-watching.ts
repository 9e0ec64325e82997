// The continue-watching row's cards: one per serial with something to continue, most recently
// watched first, in the selected language.
import type { Episode, Serial } from '../catalogue/model';
import { continueTarget } from './next-episode';
import type { HistoryEntry, HistorySnapshot } from './watch-history';

/** Serials the row shows at most. */
export const maxContinueCards = 20;

export interface ContinueCard {
  readonly serial: Serial;
  readonly episode: Episode;
  readonly progress: number;
}

export function continueWatchingCards(
  history: HistorySnapshot,
  serialById: (id: number) => Serial | undefined,
  languageMatches: (serial: Serial) => boolean,
): ContinueCard[] {
  const bySerial = new Map<number, HistoryEntry[]>();
  for (const e of history.entries) {
    const list = bySerial.get(e.serialId);
    if (list) list.push(e);
    else bySerial.set(e.serialId, [e]);
  }
  const cards: ContinueCard[] = [];
  // Map order is the order of first insertion: the serial's newest entry, newest serial first.
  for (const [serialId, entries] of bySerial) {
    const dismissedAt = history.dismissed.get(serialId);
    if (dismissedAt !== undefined && dismissedAt >= entries[0].at) continue;
    const serial = serialById(serialId);
    if (!serial || !languageMatches(serial)) continue;
    const target = continueTarget(serial, entries);
    if (!target) continue;
    cards.push({ serial, ...target });
    if (cards.length === maxContinueCards) break;
  }
  return cards;
}
