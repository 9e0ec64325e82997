// Asks the SDK to show a full-screen ad without letting an SDK that never answers hold the caller.
import type { FullScreenAd, RewardItem } from '../platform/ads';

/** How long a show request may go unanswered before the caller goes on without the ad. */
export const showRequestLimitMs = 6000;

export type ShowOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

export class ShowRequestTimeout extends Error {
  constructor() {
    super('The ads SDK did not answer the show request');
    this.name = 'ShowRequestTimeout';
  }
}

export async function requestShow(ad: FullScreenAd, onUserEarnedReward?: (reward: RewardItem) => void): Promise<ShowOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<ShowOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: new ShowRequestTimeout() }), showRequestLimitMs);
  });
  const shown = (async (): Promise<ShowOutcome> => {
    try {
      await ad.show(onUserEarnedReward);
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    }
  })();
  try {
    return await Promise.race([shown, limit]);
  } finally {
    clearTimeout(timer);
  }
}
