// Where the user left each episode of a direct stream, kept in the preference store under one key
// of its own: a JSON map from "<serial id>:<episode number>" to whole seconds, newest last.
import { log } from '../log';
import { use as service } from '../platform/registry';
import { preferenceStoreKey } from '../platform/store';

export const resumeStoreKey = 'playback_resume_positions';

/** Entries kept; the oldest go first. */
export const maxResumeEntries = 100;

/** Positions before this are not worth resuming (seconds). */
export const minResumeSeconds = 3;

/** Near the end: within 5 % of the duration, at least 2 s and at most 30 s before it. */
export function isNearEnd(position: number, duration: number): boolean {
  if (!Number.isFinite(duration) || duration <= 0) return false;
  return duration - position <= Math.max(2, Math.min(30, duration * 0.05));
}

function entryKey(serialId: number, episodeNumber: number): string {
  return `${serialId}:${episodeNumber}`;
}

async function readAll(): Promise<Record<string, number>> {
  const raw = await service(preferenceStoreKey).getString(resumeStoreKey);
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

async function writeAll(map: Record<string, number>): Promise<void> {
  const entries = Object.entries(map);
  const kept = entries.slice(Math.max(0, entries.length - maxResumeEntries));
  await service(preferenceStoreKey).setString(resumeStoreKey, JSON.stringify(Object.fromEntries(kept)));
}

/** The position to resume at, in seconds, or 0. */
export async function readResumePosition(serialId: number, episodeNumber: number): Promise<number> {
  try {
    const value = (await readAll())[entryKey(serialId, episodeNumber)];
    return value !== undefined && value >= minResumeSeconds ? value : 0;
  } catch (error) {
    log(`Could not read the resume position: ${String(error)}`, 'VideoPlayerScreen');
    return 0;
  }
}

/**
 * Remembers the position (or forgets it near the end or at the very start). Writes are serialised
 * so that a late write never overtakes a newer one.
 */
let chain: Promise<void> = Promise.resolve();

export function saveResumePosition(serialId: number, episodeNumber: number, position: number, duration: number): Promise<void> {
  const key = entryKey(serialId, episodeNumber);
  const clear = isNearEnd(position, duration) || position < minResumeSeconds;
  chain = chain.then(async () => {
    try {
      const map = await readAll();
      if (clear) {
        if (!(key in map)) return;
        delete map[key];
      } else {
        delete map[key];
        map[key] = Math.floor(position);
      }
      await writeAll(map);
    } catch (error) {
      log(`Could not save the resume position: ${String(error)}`, 'VideoPlayerScreen');
    }
  });
  return chain;
}
