// Plays a downloaded episode from the device, with no network: the same player controls as a
// stream, and the position kept in the watch history. A pro download first asks whether pro
// still holds (the last known status stands when the server cannot be asked).
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { log } from '../log';
import { PlayerControls } from '../playback/PlayerControls';
import { isNearEnd, readResumePosition, saveResumePosition } from '../playback/resume';
import { VideoPlayerController } from '../playback/video-controller';
import { nav, navigatorKey } from '../ui/nav';
import { downloads } from './downloads';
import { checkProStatus } from './pro-check';
import '../playback/playback.css';
import './downloads.css';

/** Seconds between two saves of the position while playing. */
const saveEverySeconds = 5;

export const proEndedText = 'Your Pro plan has ended, so this download cannot be played. Renew Pro to watch it again.';

/**
 * The controller travels with 'playing' only, so the controls cannot be drawn before
 * initialization and the jump to the saved position are behind it.
 */
type Phase = { kind: 'loading' } | { kind: 'playing'; controller: VideoPlayerController } | { kind: 'error'; text: string };

/**
 * Reads the record through downloads(), without subscribing to the queue, so a change there does
 * not redraw this screen by itself; a new phase does. The record drawn here supplies the titles,
 * while the effect looks the download up again for playback.
 */
export function DownloadPlayerScreen({ id }: { id: string }) {
  const manager = downloads();
  const record = manager.find(id);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });

  useEffect(() => {
    // Cleared on leaving or when the id changes. Every await below can outlast the screen, so the
    // steps after it check this flag before touching the phase or starting playback.
    let live = true;
    let controller: VideoPlayerController | null = null;
    let address: string | null = null;
    let detach: () => void = () => {};
    void (async () => {
      const r = manager.find(id);
      // Nothing has been awaited yet, so this needs no check of live.
      if (r === null) return setPhase({ kind: 'error', text: 'This download is no longer on the device.' });
      if (r.access === 'pro') {
        const isPro = await checkProStatus();
        // The answer concerns the whole queue, so it is applied even if the screen was left
        // meanwhile. Null means no answer and changes nothing: a record already expired stays
        // blocked, a finished one still plays.
        if (isPro !== null) manager.applyProStatus(isPro);
        if (!live) return;
        // r was read before the status check and records are replaced rather than changed, so the
        // current state has to be looked up again.
        if (manager.find(id)?.state === 'expired') return setPhase({ kind: 'error', text: proEndedText });
      }
      // A rejected lookup is treated like a missing file and ends in the same message.
      address = await manager.playableUrl(id).catch(() => null);
      if (!live) return;
      if (address === null) return setPhase({ kind: 'error', text: 'This download is no longer on the device.' });
      controller = new VideoPlayerController(address);
      try {
        await controller.initialize();
      } catch (error) {
        log(`Downloaded video initialization error: ${String(error)}`);
        if (live) setPhase({ kind: 'error', text: 'Error loading video. Please try again later.' });
        return;
      }
      if (!live) return;
      // A history that cannot be read counts as 0, which starts the episode from the beginning
      // instead of stopping playback.
      const at = await readResumePosition(r.serialId, r.episodeNumber).catch(() => 0);
      if (!live) return;
      const el = controller.element;
      // A position close to the end is ignored, so an episode already watched starts over instead
      // of ending at once.
      if (at > 0 && !isNearEnd(at, el.duration)) controller.seekTo(at);
      // Saving begins only here. Until then detach is an empty function, so leaving during loading
      // does not write a position over the one in the history.
      detach = keepPosition(el, r.serialId, r.episodeNumber, r.quality);
      setPhase({ kind: 'playing', controller });
      void controller.play();
    })();
    return () => {
      live = false;
      // Must come before dispose: the last save inside detach reads the position and duration from
      // the controller's element.
      detach();
      controller?.dispose();
      if (address !== null) manager.releaseUrl(address);
    };
  }, [id, manager]);

  const close = () => {
    if (navigatorKey.current?.canPop()) void nav().pop();
  };

  let picture;
  if (phase.kind === 'loading') picture = <span className="red-spinner" role="progressbar" aria-label="Loading video" />;
  else if (phase.kind === 'error') picture = <p className="player-error">{phase.text}</p>;
  else picture = <PlayerControls controller={phase.controller} aspectRatio={phase.controller.aspectRatio} />;

  return (
    <div className="playback-screen video-player download-player">
      <div className="player-gap" />
      <div className="player-area">
        {picture}
        <button type="button" className="round-back" aria-label="Back" onClick={close}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      </div>
      {record !== null && (
        <div className="player-details">
          <div className="player-details-row">
            <h1 className="player-title">{record.title}</h1>
            <span className="chip-episode">{`Episode ${record.episodeNumber}`}</span>
          </div>
          <div className="player-details-row">
            <span className="badge-quality">{record.quality}</span>
            <span className="player-date">{`${record.serialTitle} · Downloaded`}</span>
          </div>
        </div>
      )}
    </div>
  );
}

/** Writes the position to the watch history every few seconds, on pause, at the end and on leaving. */
function keepPosition(el: HTMLVideoElement, serialId: number, episodeNumber: number, quality: string): () => void {
  // Starts at the current position, so playback does not trigger a write straight away. From 120
  // seconds, an update at 124.8 is skipped and one at 125 saves.
  let lastSaved = el.currentTime;
  const save = () => {
    lastSaved = el.currentTime;
    saveResumePosition(serialId, episodeNumber, el.currentTime, el.duration, quality);
  };
  const onTime = () => {
    // The absolute difference also catches a jump backwards: going from 300 to 40 gives 260 and
    // saves at once.
    if (Math.abs(el.currentTime - lastSaved) >= saveEverySeconds) save();
  };
  el.addEventListener('timeupdate', onTime);
  el.addEventListener('pause', save);
  el.addEventListener('ended', save);
  return () => {
    el.removeEventListener('timeupdate', onTime);
    el.removeEventListener('pause', save);
    el.removeEventListener('ended', save);
    // One last save for the seconds since the previous one, made after the listeners are gone.
    save();
  };
}
