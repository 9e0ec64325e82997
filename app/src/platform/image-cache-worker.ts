// The precache worker: downloads images and stores them in Cache Storage off the page's thread.
import { browserDownload, precacheRunner, type PrecacheJobsMessage } from './image-cache-store';

const scope = self as unknown as { postMessage(message: unknown): void; onmessage: ((e: MessageEvent<PrecacheJobsMessage>) => void) | null };
const run = precacheRunner({ caches, download: (url) => browserDownload(url), reply: (m) => scope.postMessage(m) });
scope.onmessage = (e) => run(e.data);
