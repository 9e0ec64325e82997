// What the ad managers need from the catalogue provider, and the screen context they are given.
import type { AdRequest, RewardItem } from '../platform/ads';
import { settings } from '../settings';

export type { RewardItem };

/** The request of the full-screen ads around episodes (interstitial and rewarded). */
export function episodeAdRequest(): AdRequest {
  return {
    keywords: ['entertainment', 'video', 'streaming', 'series', 'shows'],
    contentUrl: settings.adContentUrl,
    nonPersonalizedAds: false,
  };
}

/** The ad-unit lists of the catalogue provider (`AppDataProvider` meets this). */
export interface AdUnitSource {
  /** Absent (null or undefined) until a catalogue with an ad configuration has been read. */
  readonly adConfig: unknown;
  getAllBannerAdIds(): readonly string[];
  getAllInterstitialAdIds(): readonly string[];
  getAllRewardedAdIds(): readonly string[];
  getAllOpenAdIds(): readonly string[];
}

/** A screen's surroundings as the managers see them: the provider it can look up (if any). */
export interface AdContext {
  readonly provider: AdUnitSource | null | undefined;
}

/** Text of a caught value for a log line. */
export function describe(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Message of an SDK error for the lines that show only the message. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Calls a provider list, answering an empty list when the provider is missing or fails. */
export function readIds(provider: AdUnitSource | null | undefined, read: (p: AdUnitSource) => readonly string[]): string[] {
  if (!provider) return [];
  try {
    const ids = read(provider);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}
