// Texts of the downloads screens: sizes and each download's status line.
import type { DownloadRecord } from './download-state';
import type { WaitingFor } from './DownloadManager';

/**
 * Divides by 1024 until the value is below 1024 or TB is reached: 1536 gives "1.5 KB", while 1023
 * stays "1023 B".
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  // The second condition keeps the index inside units, so very large sizes remain in TB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/** Whole percent done, or null while the size is not known. */
export function percentDone(r: DownloadRecord): number | null {
  // A total of zero is treated as unknown too, which avoids a division by zero.
  if (r.bytesTotal === null || r.bytesTotal <= 0) return null;
  // Rounding down keeps 100 for a complete file: 999 of 1000 bytes shows 99. The cap covers a
  // count that runs past the stated total.
  return Math.min(100, Math.floor((r.bytesDone / r.bytesTotal) * 100));
}

function sizeSoFar(r: DownloadRecord): string {
  return r.bytesTotal !== null ? `${formatBytes(r.bytesDone)} of ${formatBytes(r.bytesTotal)}` : formatBytes(r.bytesDone);
}

/**
 * waitingFor matters only for a queued record, and there it takes precedence over the bytes
 * already held. The switch covers every state, so no default is needed.
 */
export function statusText(r: DownloadRecord, waitingFor: WaitingFor): string {
  switch (r.state) {
    case 'queued':
      if (waitingFor === 'wifi') return 'Waiting for Wi-Fi';
      if (waitingFor === 'network') return 'Waiting for a connection';
      return r.bytesDone > 0 ? `Queued · ${sizeSoFar(r)}` : 'Queued';
    case 'running': {
      const pct = percentDone(r);
      return `Downloading${pct === null ? '' : ` ${pct}%`} · ${sizeSoFar(r)}`;
    }
    case 'paused':
      return `Paused · ${sizeSoFar(r)}`;
    case 'failed':
      if (r.failure === 'full') return `Not enough free space · ${sizeSoFar(r)} kept`;
      // Unlike the other two failures, this text does not mention kept bytes.
      if (r.failure === 'refused') return 'This episode could not be downloaded';
      return `Download failed · ${sizeSoFar(r)} kept`;
    case 'done':
      return `Downloaded · ${formatBytes(r.bytesDone)}`;
    case 'expired':
      return 'Pro has ended: renew Pro to watch this download';
  }
}
