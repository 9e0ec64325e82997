// The download button on an episode card: offered for direct streams the user may play today,
// behind the same ad or pro rules as playing; once asked for it shows the download's progress and
// leads to the Downloads screen.
import { lazy } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, downloadOutline, pauseCircleOutline } from 'ionicons/icons';
import type { Episode, Serial } from '../catalogue/model';
import { requestEpisode } from '../playback/episode-access';
import { tapAction } from '../playback/episodes';
import { useAdManagerUtils } from '../ads/context';
import { nav } from '../ui/nav';
import { isDownloadable } from './DownloadManager';
import { downloads, useDownloads } from './downloads';
import { percentDone } from './format';
import './downloads.css';

/**
 * lazy() needs a module with a default export, so the named export is wrapped as one. The screen's
 * code is loaded when it is first rendered.
 */
const DownloadsScreen = lazy(() => import('./DownloadsScreen').then((m) => ({ default: m.DownloadsScreen })));

export function openDownloadsScreen(): void {
  void nav().push(<DownloadsScreen />, { transition: 'horizontalSlide' });
}

/** Whether the card gets a button: a storable stream the user may open (pro ones for pro users). */
export function offersDownload(episode: Episode, isPro: boolean): boolean {
  // An action that leads to an ad still gets a button, since the ad is dealt with on the tap. An
  // episode that is neither free, "ads" nor pro gives "none" and gets no button.
  const action = tapAction(episode, isPro);
  return isDownloadable(episode) && action !== 'proPopup' && action !== 'none';
}

export function DownloadButton({ serial, episode, isPro }: { serial: Serial; episode: Episode; isPro: boolean }) {
  const manager = useDownloads();
  const adManagerUtils = useAdManagerUtils();
  // Must stay below the hooks above: React needs the same hooks to run on every render, even when
  // nothing is drawn.
  if (!offersDownload(episode, isPro)) return null;
  const record = manager.forEpisode(episode);
  const name = `Episode ${episode.episode_number}`;

  if (record === null) {
    // The episode is queued only from the open callback, so requestEpisode decides whether and
    // when that happens.
    const start = () =>
      requestEpisode(episode, {
        isPro: () => isPro,
        adManagerUtils: () => adManagerUtils,
        open: (e) => {
          void downloads()
            .add(serial, e)
            .then(() => {
              // Read after add() has resolved, which itself waits for loading, so the Wi-Fi
              // setting and the first network state are already in. On mobile data with Wi-Fi only
              // on, this is "wifi".
              const waiting = downloads().waitingFor;
              nav().showSnackbar(
                waiting === 'wifi' ? `${name} will download on Wi-Fi` : waiting === 'network' ? `${name} will download when you are online` : `Downloading ${name}`,
                { action: { label: 'View', onPress: openDownloadsScreen } },
              );
            });
        },
      });
    return (
      <button type="button" className="download-button" aria-label={`Download: ${name}`} onClick={start}>
        <IonIcon icon={downloadOutline} aria-hidden="true" />
      </button>
    );
  }

  // Null when no percentage can be given: the label then leaves the number out and the ring stands
  // at 0.
  const pct = percentDone(record);
  let label: string;
  let content;
  switch (record.state) {
    case 'done':
      label = `Downloaded: ${name}`;
      content = <IonIcon icon={checkmarkCircle} aria-hidden="true" />;
      break;
    case 'paused':
      label = `Download paused: ${name}`;
      content = <IonIcon icon={pauseCircleOutline} aria-hidden="true" />;
      break;
    case 'failed':
    case 'expired':
      label = `${record.state === 'failed' ? 'Download failed' : 'Download expired'}: ${name}`;
      content = <IonIcon icon={alertCircleOutline} aria-hidden="true" />;
      break;
    // Queued and running downloads share this case, so one still waiting its turn is also labelled
    // as downloading.
    default:
      label = `Downloading: ${name}${pct === null ? '' : `, ${pct}%`}`;
      // The key is widened to string because the style type does not list custom properties. The
      // value carries the percentage to the stylesheet.
      content = <span className="download-ring" style={{ ['--pct' as string]: `${pct ?? 0}` }} aria-hidden="true" />;
  }
  return (
    <button type="button" className={`download-button is-${record.state}`} aria-label={label} onClick={openDownloadsScreen}>
      {content}
    </button>
  );
}
