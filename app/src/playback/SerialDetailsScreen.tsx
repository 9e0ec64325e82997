// One serial: banner block, favourite heart, banner ad and the episode list with its access rules.
import { lazy, useCallback, useEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, heart, heartOutline } from 'ionicons/icons';
import type { Episode, Serial } from '../catalogue/model';
import { AuthService } from '../account/AuthService';
import { useProStatus } from '../account/useProStatus';
import { LoginApi } from '../account/LoginApi';
import { BannerAdsManager } from '../ads/BannerAdsManager';
import { startingVariant } from '../data-saver/data-saver';
import { log } from '../log';
import { useAdManagerUtils } from '../ads/context';
import { useAppDataProvider, useFavorites } from '../catalogue/context';
import { nav, navigatorKey } from '../ui/nav';
import { playerParams } from './episodes';
import { episodeAccess } from './episode-access';
import { openWithStream } from './player-opening';
import { afterNextFrame } from '../ui/after-frame';
import { EpisodeListComponent } from './EpisodeListComponent';
import { ResumeButton } from './ResumeButton';
import { SerialBannerComponent } from './SerialBannerComponent';
import { RefreshableScroll } from '../browse/lists/pull-to-refresh';
import './playback.css';

const source = 'SerialDetailsScreen';

type PlayerScreen = (typeof import('./VideoPlayerScreen'))['VideoPlayerScreen'];
/** The player's own component once its module is in: the lazy one suspends its first render once more. */
let loadedPlayer: PlayerScreen | null = null;
const loadPlayer = () =>
  import('./VideoPlayerScreen').then((m) => {
    loadedPlayer = m.VideoPlayerScreen;
    return m;
  });
const VideoPlayerScreen = lazy(() => loadPlayer().then((m) => ({ default: m.VideoPlayerScreen })));

/** The heart re-renders on its own when a favourite is toggled. */
function FavoriteHeart({ serial }: { serial: Serial }) {
  const provider = useFavorites();
  const favorite = provider?.isFavorite(serial) ?? false;
  return (
    <button
      type="button"
      className={`favorite-heart${favorite ? ' is-favorite' : ''}`}
      aria-label={favorite ? 'Remove from favourites' : 'Add to favourites'}
      aria-pressed={favorite}
      onClick={() => provider?.toggleFavorite(serial)}
    >
      <IonIcon icon={favorite ? heart : heartOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * Holds taps off the screen while a player slides in over it and until that player is gone. The
 * navigator turns pointer events off on a leaving page, an inherited change that restyles every
 * card in the same frame as the player's first one; set on the screen itself beforehand (to the
 * value it already has, so nothing is restyled), it keeps the cards' styles as they are, and the
 * shield does the holding. Returns the release.
 */
function holdTaps(root: HTMLElement | null, shield: HTMLElement | null): () => void {
  if (root === null || shield === null) return () => {};
  root.style.pointerEvents = 'auto';
  shield.hidden = false;
  return () => {
    shield.hidden = true;
    root.style.removeProperty('pointer-events');
  };
}

export function SerialDetailsScreen({ serial }: { serial: Serial }) {
  const provider = useAppDataProvider();
  const adManagerUtils = useAdManagerUtils();
  const { isPro, isProRef, setPro } = useProStatus();
  const created = useRef(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const shieldRef = useRef<HTMLDivElement | null>(null);

  const _refreshUserStatus = useCallback(async () => {
    try {
      const data = await AuthService.getUserData();
      setPro(data.isPro ?? false);
    } catch (error) {
      log(`Error refreshing user status: ${String(error)}`, source);
    }
  }, [setPro]);

  useEffect(() => {
    const cancelFrame = afterNextFrame(() => {
      void AuthService.isLoggedIn()
        .then((loggedIn) => (loggedIn ? _refreshUserStatus() : undefined))
        .catch((error: unknown) => log(`Error refreshing user status: ${String(error)}`, source));
    });
    if (!created.current) {
      created.current = true;
      void LoginApi.incrementViewCount(serial.id).catch(() => undefined);
    }
    // Fetch the player's code while the user looks at the list; it stays in its own chunk.
    const warm = setTimeout(() => void loadPlayer().catch(() => undefined), 300);
    return () => {
      cancelFrame();
      clearTimeout(warm);
    };
  }, [serial.id, _refreshUserStatus]);

  useEffect(() => {
    if (adManagerUtils && !adManagerUtils.isInitialized) {
      adManagerUtils.initialize(provider);
      log('Ad initialization complete', source);
    }
  }, [adManagerUtils, provider]);

  const _openEpisode = (card: Episode) => {
    const episode = startingVariant(serial, card, isProRef.current);
    log(`Navigating to video player for episode: ${episode.title}`, source);
    if (typeof performance !== 'undefined') performance.mark('playback:open');
    const params = playerParams(serial, episode, 'details');
    // The player's status check and stream start before its screen is built, which keeps the page busy a while.
    const release = holdTaps(rootRef.current, shieldRef.current);
    openWithStream(params.embedUrl === '' ? params.normalUrl : '', () => {
      const Player = loadedPlayer ?? VideoPlayerScreen;
      try {
        void nav().push(<Player {...params} />, { transition: 'horizontalSlide' }).finally(release);
      } catch (error) {
        release();
        throw error;
      }
    });
  };

  // The tap rules' actions; the resume button and the cards share them.
  const handlers = episodeAccess({ isPro: () => isProRef.current, adManagerUtils: () => adManagerUtils, open: _openEpisode });

  const onRefresh = () => _refreshUserStatus();

  return (
    <div ref={rootRef} className="playback-screen serial-details">
      <div ref={shieldRef} className="details-tap-shield" hidden />
      <RefreshableScroll className="serial-details-content" onRefresh={onRefresh} tone="green">
        <div className="serial-banner-wrap">
          <SerialBannerComponent serial={serial} />
          {(navigatorKey.current?.canPop() ?? false) && (
            <button type="button" className="round-back" aria-label="Back" onClick={() => void nav().pop()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="favorite-row">
          <FavoriteHeart serial={serial} />
        </div>
        <div className="details-banner-ad">
          <BannerAdsManager />
        </div>
        <ResumeButton serial={serial} isPro={isPro} handlers={handlers} />
        <EpisodeListComponent serial={serial} isPro={isPro} {...handlers} />
      </RefreshableScroll>
    </div>
  );
}
