// Registers the web build's service worker (the device app's files are on the device already).
import { log } from '../log';
import { isNative } from '../platform/registry';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => log(`Service worker registration failed: ${String(error)}`));
}
