// Watching events for analytics. They carry the catalogue's ids and the way of playing only,
// nothing about the user.
import { log } from '../log';
import { analyticsKey } from '../platform/analytics';
import { use as service } from '../platform/registry';

export type WatchEvent = 'episode_start' | 'episode_complete' | 'next_episode';

export interface WatchEventParams {
  readonly serialId: number;
  readonly episodeNumber: number;
  readonly quality: string;
  /** "direct" stream or "embed" page. */
  readonly kind: 'direct' | 'embed';
  /** next_episode: how the user went on ("countdown", "button"). */
  readonly trigger?: 'countdown' | 'button';
}

export function logWatchEvent(name: WatchEvent, p: WatchEventParams): void {
  const params: Record<string, string | number> = { serial_id: p.serialId, episode_number: p.episodeNumber, quality: p.quality, kind: p.kind };
  if (p.trigger) params.trigger = p.trigger;
  try {
    void service(analyticsKey)
      .logEvent(name, params)
      .catch((error: unknown) => log(`Could not log ${name}: ${String(error)}`));
  } catch (error) {
    log(`Could not log ${name}: ${String(error)}`);
  }
}
