// Episode rules shared by the details screen and the player: which card stands for an episode
// number, which access tag it wears, what a tap does, and the quality variants of one number.
import type { Episode, Serial } from '../catalogue/model';

/** One card per episode number: the first "720p" variant, else the first; highest number first. */
export function groupEpisodes(episodes: readonly Episode[]): Episode[] {
  const groups = new Map<number, Episode[]>();
  for (const e of episodes) {
    const group = groups.get(e.episode_number);
    if (group) group.push(e);
    else groups.set(e.episode_number, [e]);
  }
  const chosen: Episode[] = [];
  for (const group of groups.values()) {
    chosen.push(group.find((e) => e.quality.includes('720p')) ?? group[0]);
  }
  return chosen.sort((a, b) => b.episode_number - a.episode_number);
}

export type AccessTag = 'Free' | 'Pro' | 'Reward';

/** The tag over a card's picture: hidden for pro users, else by the first of free, pro, ads. */
export function accessTag(episode: Episode, isPro: boolean): AccessTag | null {
  if (isPro) return null;
  if (episode.free) return 'Free';
  if (episode.pro) return 'Pro';
  if (episode.ads) return 'Reward';
  return null;
}

/** What a tap on a card does: nothing, open (after an interstitial for non-pro), premium pop-up, rewarded ad. */
export type TapAction = 'none' | 'open' | 'proPopup' | 'reward';

/**
 * The tap rules, in their order: the playing card does nothing, a pro user opens anything, then the
 * "pro", "ads" and "free" flags in that order (not the tag order).
 */
export function tapAction(episode: Episode, isPro: boolean, isPlaying = false): TapAction {
  if (isPlaying) return 'none';
  if (isPro) return 'open';
  if (episode.pro) return 'proPopup';
  if (episode.ads) return 'reward';
  if (episode.free) return 'open';
  return 'none';
}

/** The variants of one episode number, lowest "id" first. */
export function qualityVariants(serial: Serial, episodeNumber: number): Episode[] {
  return serial.episodes.filter((e) => e.episode_number === episodeNumber).sort((a, b) => a.id - b.id);
}

/** A variant is the playing one when its quality and title both match the player's. */
export function isPlayingVariant(episode: Episode, quality: string, title: string): boolean {
  return episode.quality === quality && episode.title === title;
}

const videoServiceHosts = /^(?:[a-z0-9-]+\.)*(?:youtube\.com|youtube-nocookie\.com|youtu\.be)$/i;

function isVideoServiceAddress(address: string): boolean {
  try {
    return videoServiceHosts.test(new URL(address).hostname);
  } catch {
    return /(?:youtube\.com|youtu\.be)/i.test(address);
  }
}

/**
 * Whether an embed address may be loaded in the frame: only http(s) pages. A "javascript:" address
 * would run inside the app's own origin, so anything else is refused.
 */
export function isEmbeddableAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address, typeof document !== 'undefined' ? document.baseURI : undefined);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Embedded page address: the video service's pages start playing with sound; others unchanged. */
export function _getModifiedEmbedUrl(embedUrl: string): string {
  if (!isVideoServiceAddress(embedUrl)) return embedUrl;
  return embedUrl + (embedUrl.includes('?') ? '&autoplay=1&mute=0' : '?autoplay=1&mute=0');
}

/** Values handed to the player screen. */
export interface PlayerParams {
  readonly normalUrl: string;
  readonly embedUrl: string;
  readonly title: string;
  readonly quality: string;
  readonly dateText: string;
  readonly serial: Serial;
  readonly episodeNumber: number;
}

/** Player values from the details screen (dated "Release Date: ...") or the player (bare date). */
export function playerParams(serial: Serial, episode: Episode, from: 'details' | 'player'): PlayerParams {
  return {
    normalUrl: episode.normal_url,
    embedUrl: episode.embed_url,
    title: episode.title,
    quality: episode.quality,
    dateText: from === 'details' ? `Release Date: ${episode.episode_date}` : episode.episode_date,
    serial,
    episodeNumber: episode.episode_number,
  };
}
