// The web build's stand-in for an outside service that fails to start: a page (a browser test)
// may set window.__simulateStartFaults before the app loads, for example { ads: 'reject' }, and
// the web implementation of that service then rejects its start or never answers.
export type StartFault = 'reject' | 'hang';
export type FaultyService = 'ads' | 'analytics' | 'crash' | 'orientation' | 'push';

declare global {
  interface Window {
    __simulateStartFaults?: Partial<Record<FaultyService, StartFault>>;
  }
}

/** Resolves at once unless a fault was asked for this service. */
export function simulatedStart(service: FaultyService): Promise<void> {
  const fault = typeof window !== 'undefined' ? window.__simulateStartFaults?.[service] : undefined;
  if (fault === 'reject') return Promise.reject(new Error(`${service} is not available (simulated)`));
  if (fault === 'hang') return new Promise(() => {});
  return Promise.resolve();
}
