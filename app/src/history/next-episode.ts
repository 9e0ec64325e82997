// Where a serial goes on: the next episode after one, and the episode to continue with from
// the serial's history.
import type { Episode, Serial } from '../catalogue/model';
import { groupEpisodes } from '../playback/episodes';
import { progressOf, type HistoryEntry } from './watch-history';

/** The variant of an episode number in the given quality, else the one its card stands for. */
export function variantOf(serial: Serial, episodeNumber: number, quality: string): Episode | null {
  const variants = serial.episodes.filter((e) => e.episode_number === episodeNumber);
  if (variants.length === 0) return null;
  return variants.find((e) => e.quality === quality) ?? groupEpisodes(variants)[0];
}

/** The lowest episode number above the current one, in the current quality when it has it. */
export function nextEpisode(serial: Serial, episodeNumber: number, quality: string): Episode | null {
  let next = Number.POSITIVE_INFINITY;
  for (const e of serial.episodes) if (e.episode_number > episodeNumber && e.episode_number < next) next = e.episode_number;
  return Number.isFinite(next) ? variantOf(serial, next, quality) : null;
}

export interface ContinueTarget {
  readonly episode: Episode;
  /** Fraction already seen, 0..1. */
  readonly progress: number;
}

/**
 * What to continue with, from the serial's entries (newest first): the last episode watched when
 * it is unfinished, else the one after it; nothing once the last one is watched.
 */
export function continueTarget(serial: Serial, entries: readonly HistoryEntry[]): ContinueTarget | null {
  const latest = entries[0];
  if (!latest) return null;
  if (!latest.watched) {
    const episode = variantOf(serial, latest.episodeNumber, latest.quality);
    if (episode) return { episode, progress: progressOf(latest) };
  }
  const next = nextEpisode(serial, latest.episodeNumber, latest.quality);
  if (!next) return null;
  const seen = entries.find((e) => e.episodeNumber === next.episode_number);
  return { episode: next, progress: seen && !seen.watched ? progressOf(seen) : 0 };
}
