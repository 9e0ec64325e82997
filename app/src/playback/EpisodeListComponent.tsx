// The details screen's episode list: one card per episode number, highest first, with the tap rules,
// the watch marks and an action to mark each episode as watched or unwatched.
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmarkDone, ribbonOutline, timerOutline } from 'ionicons/icons';
import type { Serial } from '../catalogue/model';
import { DownloadButton } from '../downloads/DownloadButton';
import { useWatchHistory } from '../history/use-history';
import { watchHistory } from '../history/watch-history';
import { WatchMarks } from '../history/WatchMarks';
import { dispatchEpisodeTap, type EpisodeTapHandlers } from './episode-access';
import { accessTag, groupEpisodes } from './episodes';
import { EpisodeMeta, EpisodeThumb } from './EpisodeThumb';
import './watch.css';

/**
 * Extends the tap handlers, so what remains of the props after `serial` and `isPro` is the handler
 * set that a tap is dispatched with. A prop added here must also be destructured by name below, or
 * it ends up among the handlers.
 */
export interface EpisodeListProps extends EpisodeTapHandlers {
  readonly serial: Serial;
  readonly isPro: boolean;
}

export function EpisodeListComponent({ serial, isPro, ...handlers }: EpisodeListProps) {
  const history = useWatchHistory();
  const episodes = groupEpisodes(serial.episodes);
  // Marks are looked up by episode number, not by episode id, because the list shows one card per
  // number. Entries of other serials are dropped first, since their numbers overlap with this
  // serial's. Should two entries share a number, the later one in the history wins.
  const marks = new Map(history.entries.filter((e) => e.serialId === serial.id).map((e) => [e.episodeNumber, e]));
  return (
    <ul className="episode-list" aria-label="Episodes">
      {episodes.map((e) => {
        // An episode without a history entry gives undefined here. It counts as unwatched, and
        // WatchMarks receives the undefined entry as it is.
        const entry = marks.get(e.episode_number);
        const watched = entry?.watched ?? false;
        return (
          <li key={e.id} className="episode-item">
            <button type="button" className="episode-card" onClick={() => dispatchEpisodeTap(e, isPro, handlers)}>
              <EpisodeThumb serial={serial} tag={accessTag(e, isPro)} width={120} height={80}>
                <WatchMarks entry={entry} />
              </EpisodeThumb>
              <span className="episode-info">
                <span className="episode-title">{e.title}</span>
                <span className="episode-number-green">{`Episode : ${e.episode_number}`}</span>
                <EpisodeMeta icon={timerOutline}>{e.video_duration}</EpisodeMeta>
                <EpisodeMeta icon={calendarOutline}>{e.episode_date}</EpisodeMeta>
                <EpisodeMeta icon={ribbonOutline}>{e.quality}</EpisodeMeta>
              </span>
            </button>
            <span className="episode-actions">
              <DownloadButton serial={serial} episode={e} isPro={isPro} />
              <button
                type="button"
                className={`episode-mark${watched ? ' is-watched' : ''}`}
                aria-label={`${watched ? 'Mark as unwatched' : 'Mark as watched'}: Episode ${e.episode_number}`}
                title={watched ? 'Mark as unwatched' : 'Mark as watched'}
                onClick={() => {
                  // Acts on the state drawn in this render, under the same serial id and episode
                  // number that the marks are read by. The button stands beside the card's button
                  // rather than inside it, so marking an episode never triggers the tap rules.
                  if (watched) watchHistory().markUnwatched(serial.id, e.episode_number);
                  else watchHistory().markWatched(serial.id, e.episode_number, e.quality);
                }}
              >
                <IonIcon icon={checkmarkDone} aria-hidden="true" />
              </button>
            </span>
          </li>
        );
      })}
    </ul>
  );
}
