// Where the user left an episode of a direct stream: read from and written to the watch history.
import { watchHistory } from '../history/watch-history';

/** Positions before this are not worth resuming (seconds). */
export const minResumeSeconds = 3;

/** Near the end: within 5 % of the duration, at least 2 s and at most 30 s before it. */
export function isNearEnd(position: number, duration: number): boolean {
  if (!Number.isFinite(duration) || duration <= 0) return false;
  return duration - position <= Math.max(2, Math.min(30, duration * 0.05));
}

/** The position to resume at, in whole seconds, or 0 (never started, at the very start, or near the end). */
export async function readResumePosition(serialId: number, episodeNumber: number): Promise<number> {
  const history = watchHistory();
  await history.load();
  const entry = history.entry(serialId, episodeNumber);
  if (!entry || entry.position < minResumeSeconds || isNearEnd(entry.position, entry.duration)) return 0;
  return Math.floor(entry.position);
}

/** Remembers the position; true when this made the episode count as watched. */
export function saveResumePosition(serialId: number, episodeNumber: number, position: number, duration: number, quality = ''): boolean {
  return watchHistory().recordProgress(serialId, episodeNumber, position, duration, quality);
}
