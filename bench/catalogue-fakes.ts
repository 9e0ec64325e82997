// Fakes of the platform services for the catalogue benchmarks (they run under node).
import { provide } from '../app/src/platform/registry.ts';
import { httpClientKey, type HttpClient, type HttpResponse } from '../app/src/platform/http.ts';
import { imageCacheKey, type ImageCache } from '../app/src/platform/image-cache.ts';

/** Serves one prepared body for every request; precaching completes at once. */
export function provideCatalogueFakes(body: string): void {
  const response: HttpResponse = { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
  const http: HttpClient = { request: async () => response };
  const images: ImageCache = { precache: async () => {}, resolve: async (url) => url, release: () => {} };
  provide(httpClientKey, http);
  provide(imageCacheKey, images);
}

/** Runs fn with the debug console silenced (log lines are terminal output, not the work measured). */
export async function quietly<T>(fn: () => Promise<T> | T): Promise<T> {
  const original = console.log;
  console.log = () => {};
  try {
    return await fn();
  } finally {
    console.log = original;
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
