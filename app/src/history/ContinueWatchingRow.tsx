// "Continue Watching" on home: a card per serial with its poster, the episode to continue and how
// far it got. A tap opens that episode under the same rules as its card on the details screen;
// a long press or the card's menu button offers to take the serial off the row.
import { lazy, useMemo, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, ellipsisVertical, film, playCircle } from 'ionicons/icons';
import { AuthService } from '../account/AuthService';
import { CachedImage } from '../browse/CachedImage';
import { Icon } from '../browse/Icon';
import { VirtualStrip } from '../browse/lists/VirtualList';
import { useTextScale } from '../browse/lists/text-scale';
import { posterCacheKey } from '../catalogue/image-keys';
import type { Episode, Serial } from '../catalogue/model';
import { requestEpisode } from '../playback/episode-access';
import { playerParams } from '../playback/episodes';
import { useAdManagerUtils } from '../ads/context';
import { nav } from '../ui/nav';
import { languageMatches } from '../browse/rules';
import { useAppDataProvider } from '../catalogue/context';
import { continueWatchingCards, type ContinueCard } from './continue-watching';
import { useWatchHistory } from './use-history';
import { watchHistory } from './watch-history';
import { ProgressBar } from './WatchMarks';
import './history.css';

const VideoPlayerScreen = lazy(() => import('../playback/VideoPlayerScreen').then((m) => ({ default: m.VideoPlayerScreen })));

export const continueCardWidth = 110;
export const continuePosterHeight = 150;
const cardStep = continueCardWidth + 10;
/** Header, poster, title and episode line. */
/** The strip under the header: poster, then the title and episode lines, which grow with the text
 * (larger text wraps the episode line in the card's width). */
function continueStripHeight(scale: number): number {
  return continuePosterHeight + 16 + 32 * scale + (scale > 1.05 ? 16 * scale : 0);
}
/** The whole row at a text scale (1 at the default size): header and strip. */
export function continueRowHeight(scale: number): number {
  return 48 * scale + continueStripHeight(scale);
}
const longPressMs = 500;
const filmPanel = <Icon icon={film} size={28} color="#757575" />;
const errorPanel = <Icon icon={alertCircle} size={28} color="#f44336" label="Image failed" />;

async function currentProStatus(): Promise<boolean> {
  try {
    return (await AuthService.isLoggedIn()) && (await AuthService.getUserData()).isPro;
  } catch {
    return false;
  }
}

function openEpisode(serial: Serial, episode: Episode): void {
  void nav().push(<VideoPlayerScreen {...playerParams(serial, episode, 'details')} />, { transition: 'horizontalSlide' });
}

function RemoveMenu({ title, close }: { title: string; close: (remove?: boolean) => void }) {
  return (
    <div className="cw-menu">
      <p className="cw-menu-title">{title}</p>
      <button type="button" className="cw-menu-remove" onClick={() => close(true)}>
        Remove from Continue Watching
      </button>
      <button type="button" className="cw-menu-cancel" onClick={() => close(false)}>
        Cancel
      </button>
    </div>
  );
}

async function offerRemoval(serial: Serial): Promise<void> {
  const remove = await nav().showDialog<boolean>((close) => <RemoveMenu title={serial.title} close={close} />, { label: `${serial.title} options` });
  if (remove === true) watchHistory().dismissSerial(serial.id);
}

function ContinueCardView({ card }: { card: ContinueCard }) {
  const ads = useAdManagerUtils();
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean; x: number; y: number }>({ timer: null, fired: false, x: 0, y: 0 });
  const { serial, episode, progress } = card;

  const endPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };

  const open = async () => {
    const isPro = await currentProStatus();
    requestEpisode(episode, { isPro: () => isPro, adManagerUtils: () => ads, open: (e) => openEpisode(serial, e) });
  };

  return (
    <div className="cw-card" style={{ width: continueCardWidth }} role="listitem">
      <button
        type="button"
        className="cw-open"
        aria-label={`${serial.title}, Episode ${episode.episode_number}`}
        onClick={() => {
          if (press.current.fired) {
            press.current.fired = false;
            return;
          }
          void open();
        }}
        onContextMenu={(ev) => ev.preventDefault()}
        onPointerDown={(ev) => {
          endPress();
          press.current = {
            fired: false,
            x: ev.clientX,
            y: ev.clientY,
            timer: setTimeout(() => {
              press.current.fired = true;
              press.current.timer = null;
              void offerRemoval(serial);
            }, longPressMs),
          };
        }}
        onPointerMove={(ev) => {
          if (Math.abs(ev.clientX - press.current.x) > 10 || Math.abs(ev.clientY - press.current.y) > 10) endPress();
        }}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
      >
        <span className="cw-poster" style={{ height: continuePosterHeight }}>
          <CachedImage src={serial.posterUrl} cacheKey={posterCacheKey(serial)} alt="" loading={filmPanel} error={errorPanel} className="br-cover" />
          <IonIcon icon={playCircle} className="cw-play" aria-hidden="true" />
          <ProgressBar progress={progress} className="cw-progress" />
        </span>
        <span className="cw-title">{serial.title}</span>
        <span className="cw-episode">{`Episode : ${episode.episode_number}`}</span>
      </button>
      <button type="button" className="cw-more" aria-label={`More options for ${serial.title}`} onClick={() => void offerRemoval(serial)}>
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The row's cards for the selected language tab, following the catalogue and the history. */
export function useContinueWatchingCards(selectedLanguage: string): ContinueCard[] {
  const provider = useAppDataProvider();
  const history = useWatchHistory();
  const version = provider?.catalogueChanges.version ?? 0;
  return useMemo(
    () => (provider ? continueWatchingCards(history, (id) => provider.getSerialById(id) ?? undefined, (s) => languageMatches(s, selectedLanguage)) : []),
    // version: the catalogue's serials are read afresh after every change
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [provider, version, history, selectedLanguage],
  );
}

/** Reads the history itself, so progress saved while a player plays redraws the row and nothing else. */
export function ContinueWatchingRow({ selectedLanguage }: { selectedLanguage: string }) {
  const cards = useContinueWatchingCards(selectedLanguage);
  const scale = useTextScale();
  if (cards.length === 0) return null;
  return (
    <section aria-label="Continue Watching" className="cw-row">
      <div className="br-section-header">
        <h2 className="br-section-title">Continue Watching</h2>
      </div>
      <VirtualStrip
        items={cards}
        step={cardStep}
        height={continueStripHeight(scale)}
        label="Continue Watching"
        itemKey={(c) => String(c.serial.id)}
        render={(c) => <ContinueCardView card={c} />}
      />
    </section>
  );
}
