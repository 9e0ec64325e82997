// The app's one download queue, created on first use over the platform services, and React's view
// of it.
import { useSyncExternalStore } from 'react';
import { downloadStorageKey } from '../platform/download-storage';
import { networkTypeKey } from '../platform/network-type';
import { use as service } from '../platform/registry';
import { preferenceStoreKey } from '../platform/store';
import { nav } from '../ui/nav';
import { DownloadManager, fullDiskMessage } from './DownloadManager';

let shared: DownloadManager | null = null;

export function downloads(): DownloadManager {
  shared ??= new DownloadManager({
    storage: service(downloadStorageKey),
    network: service(networkTypeKey),
    store: service(preferenceStoreKey),
    onFullDisk: () => nav().showSnackbar(fullDiskMessage, { color: '#c62828', durationMs: 6000 }),
  });
  return shared;
}

/** Forgets the shared queue (tests). */
export function resetDownloads(): void {
  shared?.dispose();
  shared = null;
}

/** Re-renders the caller on every change of the queue; returns the queue. */
export function useDownloads(): DownloadManager {
  const manager = downloads();
  useSyncExternalStore(manager.subscribe, () => manager.version);
  return manager;
}
