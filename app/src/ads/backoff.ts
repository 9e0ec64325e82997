// Randomised exponential backoff shared by the welcome-screen rewarded ad and the app-open ad.

export type RandomSource = () => number;

export const backoffBaseMs = 5000;
export const backoffMaxExponent = 5;
export const backoffCapMs = 300000;

/** Whole milliseconds: 5000 × 2^min(failures, 5) × a factor in [0.8, 1.2), at most 300000. */
export function backoffDelay(failureCount: number, random: RandomSource): number {
  const n = Math.min(Math.max(0, Math.floor(failureCount)), backoffMaxExponent);
  const r = random();
  const factor = 1 + (r * 0.4 - 0.2);
  const base = 2 ** n * backoffBaseMs;
  // The factor lies in [0.8, 1.2); keep rounding of r near 1 from reaching the upper bound.
  const delay = Math.min(Math.floor(base * factor), Math.ceil(base * 1.2) - 1);
  return Math.min(delay, backoffCapMs);
}
