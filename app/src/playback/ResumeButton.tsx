// The details screen's button above the episode list: resume the serial where the history says,
// or start it from its first episode.
import { IonIcon } from '@ionic/react';
import { play } from 'ionicons/icons';
import type { Serial } from '../catalogue/model';
import { continueTarget } from '../history/next-episode';
import { useWatchHistory } from '../history/use-history';
import { ProgressBar } from '../history/WatchMarks';
import { dispatchEpisodeTap, type EpisodeTapHandlers } from './episode-access';
import { groupEpisodes } from './episodes';
import './watch.css';

export function ResumeButton({ serial, isPro, handlers }: { serial: Serial; isPro: boolean; handlers: EpisodeTapHandlers }) {
  const history = useWatchHistory();
  const cards = groupEpisodes(serial.episodes);
  // Nothing is drawn until the history has loaded; otherwise "Start" could appear first and turn
  // into "Resume" a moment later. The empty check also guarantees the last card used below.
  if (cards.length === 0 || !history.loaded) return null;
  const target = continueTarget(serial, history.entries.filter((e) => e.serialId === serial.id));
  // Cards run from the highest number to the lowest, so the last one is the first episode: for 4,
  // 3, 2, 1 without a target the text is "Start Episode 1". The click goes through the same tap
  // rules as a card in the list.
  const episode = target?.episode ?? cards[cards.length - 1];
  const text = target ? `Resume Episode ${episode.episode_number}` : `Start Episode ${episode.episode_number}`;
  return (
    <div className="resume-row">
      <button type="button" className="resume-button" onClick={() => dispatchEpisodeTap(episode, isPro, handlers)}>
        <IonIcon icon={play} aria-hidden="true" />
        {text}
      </button>
      {target && target.progress > 0 && <ProgressBar progress={target.progress} className="resume-progress" />}
    </div>
  );
}
