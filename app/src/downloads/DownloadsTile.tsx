// The settings page's way to the Downloads screen.
import { IonIcon } from '@ionic/react';
import { chevronForward, downloadOutline } from 'ionicons/icons';
import { openDownloadsScreen } from './DownloadButton';
import { useDownloads } from './downloads';

/**
 * Opens the Downloads screen and sums up the queue in its subtitle, redrawn whenever the queue
 * changes.
 */
export function DownloadsTile() {
  const manager = useDownloads();
  const done = manager.records.filter((r) => r.state === 'done').length;
  const active = manager.records.filter((r) => r.state === 'queued' || r.state === 'running').length;
  // Two finished and one queued download give "2 downloaded · 1 in progress"; a zero count is left
  // out. When both counts are zero but records exist, they are paused, failed or expired, the
  // joined text is empty and the last fallback is used.
  const subtitle =
    manager.records.length === 0
      ? 'Keep episodes for watching offline'
      : [done > 0 ? `${done} downloaded` : null, active > 0 ? `${active} in progress` : null].filter((s) => s !== null).join(' · ') ||
        'Paused or stopped downloads';
  return (
    <button type="button" className="sup-tile" onClick={openDownloadsScreen}>
      <span className="sup-tile-icon">
        <IonIcon icon={downloadOutline} aria-hidden="true" />
      </span>
      <span className="sup-tile-text">
        <strong>Downloads</strong>
        <small>{subtitle}</small>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
