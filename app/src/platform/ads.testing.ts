// Test double of the ads SDK's callers: a recorder of full-screen ad loads.
import type { FullScreenAd, FullScreenLoadCallback } from './ads';

/** A load callback that records the answer and the loaded ad's events. */
export function loadRecorder(): { events: string[]; ad: () => FullScreenAd; callback: FullScreenLoadCallback } {
  const events: string[] = [];
  let ad: FullScreenAd | null = null;
  return {
    events,
    ad: () => {
      if (ad === null) throw new Error('no ad loaded');
      return ad;
    },
    callback: {
      onAdLoaded: (a) => {
        ad = a;
        events.push('loaded');
        a.fullScreenContentCallback = {
          onAdShowedFullScreenContent: () => events.push('shown'),
          onAdImpression: () => events.push('impression'),
          onAdFailedToShowFullScreenContent: (_a, e) => events.push(`failed to show: ${e.message}`),
          onAdDismissedFullScreenContent: () => events.push('dismissed'),
        };
      },
      onAdFailedToLoad: (e) => events.push(`failed to load: ${e.message}`),
    },
  };
}
