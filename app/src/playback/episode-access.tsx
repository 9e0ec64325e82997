// What opening an episode takes, wherever the user asks for it (its card, the resume button, the
// player's next episode, the continue-watching row): nothing for a pro user, an interstitial
// before a free episode, a rewarded ad before an "ads" one, the premium pop-up for a "pro" one.
import { lazy } from 'react';
import type { Episode } from '../catalogue/model';
import type { AdManagerUtils } from '../ads/AdManagerUtils';
import { AuthService } from '../account/AuthService';
import { nav } from '../ui/nav';
import { tapAction, type TapAction } from './episodes';
import { SerialDetailsService } from './SerialDetailsService';

const PremiumPage = lazy(() => import('../account/PremiumPage').then((m) => ({ default: m.PremiumPage })));
const LoginScreen = lazy(() => import('../account/LoginScreen').then((m) => ({ default: m.LoginScreen })));

export interface EpisodeTapHandlers {
  /** An episode that needs at most an interstitial. */
  readonly onEpisodeTap: (episode: Episode) => void;
  /** An episode that needs pro status. */
  readonly onProEpisodeTap: (episode: Episode) => void;
  /** An episode that needs a rewarded ad. */
  readonly onRewardEpisodeTap: (episode: Episode) => void;
}

/** Runs the handler the tap rules choose; returns what they chose. */
export function dispatchEpisodeTap(episode: Episode, isPro: boolean, handlers: EpisodeTapHandlers): TapAction {
  const action = tapAction(episode, isPro);
  switch (action) {
    case 'open':
      handlers.onEpisodeTap(episode);
      break;
    case 'proPopup':
      handlers.onProEpisodeTap(episode);
      break;
    case 'reward':
      handlers.onRewardEpisodeTap(episode);
      break;
    case 'none':
      break;
  }
  return action;
}

export interface EpisodeAccess {
  /** The user's pro status at the moment of asking. */
  readonly isPro: () => boolean;
  readonly adManagerUtils: () => AdManagerUtils | null;
  /** Opens the episode once its ad (if any) has started. */
  readonly open: (episode: Episode) => void;
}

function markTap(): void {
  if (typeof performance !== 'undefined') performance.mark('playback:tap');
}

/** The handlers behind the tap rules for one opener. */
export function episodeAccess(access: EpisodeAccess): EpisodeTapHandlers {
  return {
    onEpisodeTap: (episode) => {
      markTap();
      void (async () => {
        if (!access.isPro()) await access.adManagerUtils()?.showInterstitialAd();
        access.open(episode);
      })();
    },
    onRewardEpisodeTap: (episode) => {
      markTap();
      void (async () => {
        await access.adManagerUtils()?.showRewardedAd(() => nav().showSnackbar('You earned a reward! Enjoy your episode.'));
        access.open(episode);
      })();
    },
    onProEpisodeTap: (episode) => {
      void SerialDetailsService.showProPopup(episode, (e) => {
        if (access.isPro()) {
          access.open(e);
          return;
        }
        // Without pro status: the premium page for a signed-in user, the login screen otherwise.
        void AuthService.isLoggedIn()
          .catch(() => false)
          .then((loggedIn) => nav().push(loggedIn ? <PremiumPage /> : <LoginScreen />));
      });
    },
  };
}

/** Asks for an episode as a tap on its card does. */
export function requestEpisode(episode: Episode, access: EpisodeAccess): TapAction {
  return dispatchEpisodeTap(episode, access.isPro(), episodeAccess(access));
}
