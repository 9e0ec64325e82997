// The Downloads screen: every download with its progress and actions, the storage it takes and
// what is free, and the "Download on Wi-Fi only" switch.
import { lazy, useEffect, useId, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, pause, play, playCircle, refresh, trashOutline, close } from 'ionicons/icons';
import type { StorageUsage } from '../platform/download-storage';
import { nav, navigatorKey } from '../ui/nav';
import type { DownloadRecord } from './download-state';
import { useDownloads } from './downloads';
import { formatBytes, percentDone, statusText } from './format';
import { checkProStatus } from './pro-check';
import './downloads.css';

/**
 * Loads the player's code when it is first rendered, not with this screen. lazy expects a module
 * with a default export, so the named component is wrapped as one.
 */
const DownloadPlayerScreen = lazy(() => import('./DownloadPlayerScreen').then((m) => ({ default: m.DownloadPlayerScreen })));

/**
 * Redraws on every change of the queue through useDownloads, so the list, the switch and the byte
 * counts come straight from the manager. Only the storage figures are held as state here, because
 * they have to be asked for asynchronously.
 */
export function DownloadsScreen() {
  const manager = useDownloads();
  const [usage, setUsage] = useState<StorageUsage | null>(null);
  const switchId = useId();
  const records = manager.records;
  const kept = manager.keptBytes;
  // Storage is read again when a download moves on (a finished file is counted in full).
  const states = records.map((r) => r.state).join();

  // The states are compared as one string, such as "done,running", because a new array would count
  // as changed on every render and start this effect each time. Until the first answer, and after
  // a failed read, usage is null and the text falls back to the manager's own count of kept bytes.
  useEffect(() => {
    let live = true;
    void manager
      .usage()
      .then((u) => live && setUsage(u))
      .catch(() => live && setUsage(null));
    // Drops an answer that arrives after the values changed or the screen closed, so a slow older
    // reading cannot replace a newer one.
    return () => {
      live = false;
    };
    // Re-read as files grow, finish or go away.
  }, [manager, kept, records.length, states]);

  // Asks once when the screen opens, not on each queue change, since manager is the only
  // dependency. Without a pro download there is nothing that could expire or come back, so no
  // check is made.
  useEffect(() => {
    if (!manager.records.some((r) => r.access === 'pro')) return;
    void checkProStatus().then((isPro) => {
      // Null means the server gave no answer, and the records keep the state they had.
      if (isPro !== null) manager.applyProStatus(isPro);
    });
  }, [manager]);

  const back = () => {
    if (navigatorKey.current?.canPop()) void nav().pop();
  };

  return (
    <div className="downloads-screen">
      <header className="downloads-bar">
        <button type="button" className="topbar-back" aria-label="Back" onClick={back}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Downloads</h1>
      </header>
      <div className="downloads-scroll">
        <div className="downloads-setting">
          <span className="downloads-setting-text">
            <label htmlFor={switchId}>Download on Wi-Fi only</label>
            <small id={`${switchId}-hint`}>Downloads wait for Wi-Fi instead of using mobile data</small>
          </span>
          <input
            id={switchId}
            type="checkbox"
            role="switch"
            className="downloads-switch"
            checked={manager.wifiOnly}
            aria-checked={manager.wifiOnly}
            aria-describedby={`${switchId}-hint`}
            onChange={(ev) => void manager.setWifiOnly(ev.currentTarget.checked)}
          />
        </div>
        <p className="downloads-storage" aria-label="Storage">
          {usage === null
            ? `Storage used: ${formatBytes(kept)}`
            : `Storage used: ${formatBytes(usage.usedBytes)}${usage.freeBytes === null ? '' : ` · Free: ${formatBytes(usage.freeBytes)}`}`}
        </p>
        {records.length === 0 ? (
          <p className="downloads-empty">No downloads yet. Use the download button on an episode to keep it for watching offline.</p>
        ) : (
          <ul className="downloads-list" aria-label="Downloads">
            {records.map((r) => (
              <DownloadItem key={r.id} record={r} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * One row of the list, with its buttons chosen by state. A queued or running download offers Pause
 * and Cancel, a paused one Resume and Cancel, a failed one Retry and Cancel, a finished one Play
 * and Delete, and an expired one only Delete.
 */
function DownloadItem({ record: r }: { record: DownloadRecord }) {
  // Needed for waitingFor, which belongs to the queue as a whole and not to a single record.
  const manager = useDownloads();
  const name = `${r.serialTitle} · Episode ${r.episodeNumber}`;
  // Null while the size is unknown. The bar is then drawn empty and aria-valuenow is left out,
  // which tells assistive technology that the progress is indeterminate rather than 0.
  const pct = percentDone(r);
  // Paused and failed downloads count as unfinished too: they keep their progress bar, and
  // removing them is called Cancel instead of Delete.
  const unfinished = r.state !== 'done' && r.state !== 'expired';
  const actions: { label: string; icon: string; run: () => void }[] = [];
  if (r.state === 'done') actions.push({ label: 'Play', icon: playCircle, run: () => void nav().push(<DownloadPlayerScreen id={r.id} />) });
  if (r.state === 'queued' || r.state === 'running') actions.push({ label: 'Pause', icon: pause, run: () => manager.pause(r.id) });
  if (r.state === 'paused') actions.push({ label: 'Resume', icon: play, run: () => manager.resume(r.id) });
  // Retry makes the same call as Resume, because the resume event takes both a paused and a failed
  // record back to the queue. Only the label and icon differ.
  if (r.state === 'failed') actions.push({ label: 'Retry', icon: refresh, run: () => manager.resume(r.id) });
  if (unfinished) actions.push({ label: 'Cancel', icon: close, run: () => void manager.remove(r.id) });
  else actions.push({ label: 'Delete', icon: trashOutline, run: () => void manager.remove(r.id) });
  return (
    <li className={`download-item is-${r.state}`} aria-label={name}>
      <div className="download-item-text">
        <strong>{name}</strong>
        <span className="download-item-title">{r.title}</span>
        <small>
          {r.quality} · {r.duration}
        </small>
        <span className="download-item-status" aria-live="polite">
          {statusText(r, manager.waitingFor)}
        </span>
        {unfinished && (
          <span
            className="download-progress"
            role="progressbar"
            aria-label={`Progress of ${name}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={pct ?? undefined}
          >
            <span className="download-progress-fill" style={{ width: `${pct ?? 0}%` }} />
          </span>
        )}
      </div>
      <div className="download-item-actions">
        {actions.map((a) => (
          <button key={a.label} type="button" className="download-action" aria-label={`${a.label}: ${name}`} onClick={a.run}>
            <IonIcon icon={a.icon} aria-hidden="true" />
            <span>{a.label}</span>
          </button>
        ))}
      </div>
    </li>
  );
}
