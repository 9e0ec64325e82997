// The details screen's episode list: one card per episode number, highest first, with the tap rules.
import { calendarOutline, ribbonOutline, timerOutline } from 'ionicons/icons';
import type { Episode, Serial } from '../catalogue/model';
import { accessTag, groupEpisodes, tapAction } from './episodes';
import { EpisodeMeta, EpisodeThumb } from './EpisodeThumb';

export interface EpisodeListProps {
  readonly serial: Serial;
  readonly isPro: boolean;
  /** An episode that needs at most an interstitial. */
  readonly onEpisodeTap: (episode: Episode) => void;
  /** An episode that needs pro status. */
  readonly onProEpisodeTap: (context: unknown, episode: Episode) => void;
  /** An episode that needs a rewarded ad. */
  readonly onRewardEpisodeTap: (episode: Episode) => void;
}

export function EpisodeListComponent({ serial, isPro, onEpisodeTap, onProEpisodeTap, onRewardEpisodeTap }: EpisodeListProps) {
  const episodes = groupEpisodes(serial.episodes);
  const onTap = (episode: Episode, target: EventTarget) => {
    switch (tapAction(episode, isPro)) {
      case 'open':
        onEpisodeTap(episode);
        break;
      case 'proPopup':
        onProEpisodeTap(target, episode);
        break;
      case 'reward':
        onRewardEpisodeTap(episode);
        break;
      case 'none':
        break;
    }
  };
  return (
    <ul className="episode-list" aria-label="Episodes">
      {episodes.map((e) => (
        <li key={e.id}>
          <button type="button" className="episode-card" onClick={(ev) => onTap(e, ev.currentTarget)}>
            <EpisodeThumb serial={serial} tag={accessTag(e, isPro)} width={120} height={80} />
            <span className="episode-info">
              <span className="episode-title">{e.title}</span>
              <span className="episode-number-green">{`Episode : ${e.episode_number}`}</span>
              <EpisodeMeta icon={timerOutline}>{e.video_duration}</EpisodeMeta>
              <EpisodeMeta icon={calendarOutline}>{e.episode_date}</EpisodeMeta>
              <EpisodeMeta icon={ribbonOutline}>{e.quality}</EpisodeMeta>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
