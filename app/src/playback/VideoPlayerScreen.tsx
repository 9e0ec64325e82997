// Plays one episode: the embedded page when the episode has one, else the direct stream with
// controls; below it the details, a banner for non-pro users and the episode's quality variants.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { IonIcon } from '@ionic/react';
import { arrowBack, calendarOutline, cellularOutline, playSkipForward, ribbonOutline, timerOutline } from 'ionicons/icons';
import type { Episode } from '../catalogue/model';
import { AuthService, type UserData } from '../account/AuthService';
import { useProStatus } from '../account/useProStatus';
import { BannerAdsManager1 } from '../ads/BannerAdsManager';
import { dataPerHourText } from '../data-saver/data-saver';
import { useDataSaver } from '../data-saver/DataSaverSetting';
import { log } from '../log';
import { lifecycleKey } from '../platform/lifecycle';
import { orientationKey, type Orientation } from '../platform/orientation';
import { use as service } from '../platform/registry';
import { useAdManagerUtils } from '../ads/context';
import { useAppDataProvider } from '../catalogue/context';
import { nav, navigatorKey } from '../ui/nav';
import { useAutoplayNext } from '../history/autoplay';
import { nextEpisode } from '../history/next-episode';
import { logWatchEvent, type WatchEventParams } from '../history/telemetry';
import { embedWatchedAfterMs, watchHistory } from '../history/watch-history';
import { EmbeddedPage } from './EmbeddedPage';
import { requestEpisode } from './episode-access';
import { NextEpisodeOffer } from './NextEpisodeOffer';
import { EpisodeMeta, EpisodeThumb } from './EpisodeThumb';
import { accessTag, isEmbeddableAddress, isPlayingVariant, playerParams, qualityVariants, tapAction, type PlayerParams } from './episodes';
import { PlayerControls } from './PlayerControls';
import { isNearEnd, readResumePosition, saveResumePosition } from './resume';
import { SerialDetailsService } from './SerialDetailsService';
import type { VideoPlayerController } from './video-controller';
import { openStream, takeEarlyStatusCheck, takeEarlyStream } from './player-opening';
import { afterNextFrame } from '../ui/after-frame';
import './playback.css';
import './watch.css';

export type VideoPlayerScreenProps = PlayerParams;

const portrait: readonly Orientation[] = ['portraitUp'];
const landscape: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

function setOrientation(orientations: readonly Orientation[]): void {
  try {
    void service(orientationKey).setPreferred(orientations).catch(() => undefined);
  } catch {
    // no orientation service on this platform
  }
}

function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

/** The longest the details wait for the picture after the status check. */
const detailsWaitMs = 300;

/**
 * Whether the parts below a direct stream's picture are drawn: from the frame after the picture
 * settled, or a short while after the check when the stream takes longer (or frames are not
 * drawn, as in a hidden page). Drawn together with the picture they would hold its first frame
 * back by their own style and layout work. Without a stream they come with the check's answer.
 */
function useDetailsShown(checked: boolean, direct: boolean, pictureSettled: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown || !checked || !direct) return;
    const timer = setTimeout(() => setShown(true), detailsWaitMs);
    const cancelFrame = pictureSettled ? afterNextFrame(() => setShown(true)) : () => {};
    return () => {
      clearTimeout(timer);
      cancelFrame();
    };
  }, [shown, checked, direct, pictureSettled]);
  return shown || (checked && !direct);
}

/** Seconds between two saves of the resume position while playing. */
const resumeSaveEverySeconds = 5;

interface Controls {
  readonly controller: VideoPlayerController;
  readonly aspectRatio: number;
}

export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const { embedUrl, title, quality, dateText, serial, episodeNumber } = props;
  const provider = useAppDataProvider();
  const adManagerUtils = useAdManagerUtils();
  const { isPro, isProRef, mounted, setPro } = useProStatus();
  // begun by the opener at the tap when it could; answered already, the loading view is skipped
  const [early] = useState(takeEarlyStatusCheck);
  const [isCheckingStatus, setIsCheckingStatus] = useState(() => early?.answer() == null);
  const [isLoading, setIsLoading] = useState(true);
  const [isEmbed, setIsEmbed] = useState(false);
  const [controlsController, setControlsController] = useState<Controls | null>(null);
  const _videoPlayerController = useRef<VideoPlayerController | null>(null);
  const adsRef = useRef(adManagerUtils);
  adsRef.current = adManagerUtils;
  const saver = useDataSaver();
  const paramsRef = useRef(props);
  paramsRef.current = props;
  const autoplay = useAutoplayNext();
  // The next-episode offer: shown when a direct stream ends or from the "Next episode" button.
  const [offer, setOffer] = useState<'ended' | 'button' | null>(null);

  useEffect(() => {
    if (adManagerUtils && !adManagerUtils.isInitialized) adManagerUtils.initialize(provider);
  }, [adManagerUtils, provider]);

  // Before the first paint: with the check answered and the stream open, the picture is in the
  // page's first frame.
  useLayoutEffect(() => {
    setOrientation(portrait);
    let unregister: () => void = () => {};
    try {
      unregister = service(lifecycleKey).onChange((state) => {
        if (state === 'paused') _videoPlayerController.current?.pause();
        else if (!isProRef.current) adsRef.current?.preloadAds();
      });
    } catch {
      // no lifecycle service on this platform
    }
    let detachResume: () => void = () => {};

    const _refreshUserStatus = async () => {
      const answered = early?.answer() ?? null;
      if (answered === null) setIsCheckingStatus(true);
      try {
        const data: UserData =
          answered ?? (await (early?.done ?? AuthService.refreshProStatus({ forceUpdate: true }).then(() => AuthService.getUserData())));
        const pro = data.isPro ?? false;
        const status = data.status ?? 'free';
        if (!setPro(pro)) return;
        setIsCheckingStatus(false);
        log(`User status refreshed in VideoPlayerScreen: isPro = ${pro}, status = ${status}`);
      } catch (error) {
        log(`Error refreshing user status in VideoPlayerScreen: ${String(error)}`);
        if (mounted.current) setIsCheckingStatus(false);
      }
    };

    // The stream opens while the status check runs: the same stream plays whatever the check
    // answers, and a screen closed first drops it unplayed. A failure is told once the check is done.
    const _openStream = () => {
      const { normalUrl: url, embedUrl, serial: s, episodeNumber: n } = paramsRef.current;
      if (embedUrl !== '') return null;
      mark('playback:player-start');
      // opened at the tap when the opener could, else here
      const { controller, opened } = takeEarlyStream(url) ?? openStream(url);
      _videoPlayerController.current = controller;
      const resumeAt = readResumePosition(s.id, n);
      // awaited once the check is done; a screen closed before that never awaits it
      resumeAt.catch(() => {});
      return { controller, opened, resumeAt };
    };
    const stream = _openStream();

    const _startDirectPlayer = async () => {
      if (stream === null) return;
      const { controller, opened, resumeAt } = stream;
      const failed = await opened;
      if (failed !== null) {
        log(`Video initialization error: ${String(failed.error)}`);
        if (mounted.current) setIsLoading(false);
        return;
      }
      if (!mounted.current) return;
      mark('playback:player-ready');
      const el = controller.element;
      const at = await resumeAt;
      if (!mounted.current) return;
      if (at > 0 && !isNearEnd(at, el.duration)) controller.seekTo(at);
      detachResume = keepResumePosition(el, watchParams(paramsRef.current, 'direct'), (ended) => {
        // The end offers the next episode (outside full screen, where the offer shows); playing
        // again takes that offer back.
        if (!mounted.current) return;
        if (ended && document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
        setOffer((o) => (ended ? 'ended' : o === 'ended' ? null : o));
      });
      el.requestVideoFrameCallback?.(() => mark('playback:first-frame'));
      // The picture goes into its place in this task: left to a later one, a frame drawn in
      // between would hold it back.
      flushSync(() => {
        setControlsController({ controller, aspectRatio: controller.aspectRatio });
        setIsLoading(false);
      });
      void controller.play();
    };

    const _prepareVideoAndAds = () => {
      if (!mounted.current) return;
      const embed = paramsRef.current.embedUrl !== '';
      setIsEmbed(embed);
      if (embed) {
        setIsLoading(false);
        detachResume = keepEmbedOpen(watchParams(paramsRef.current, 'embed'));
      } else void _startDirectPlayer();
      if (!isProRef.current) adsRef.current?.preloadAds();
    };

    void _refreshUserStatus().then(() => {
      mark('playback:status-checked');
      _prepareVideoAndAds();
    });

    return () => {
      unregister();
      setOrientation(portrait);
      detachResume();
      const controller = _videoPlayerController.current;
      _videoPlayerController.current = null;
      if (controller) {
        if (controller.isInitialized) controller.pause();
        controller.dispose();
      }
    };
  }, [early, isProRef, mounted, setPro]);

  const onFullScreenChange = useCallback((fullScreen: boolean) => setOrientation(fullScreen ? landscape : portrait), []);

  // Stable, so the list draws again only when what it shows changes (not when the stream is ready).
  const onVariantTap = useCallback(async (episode: Episode, playing: boolean, isPro: boolean) => {
    const _openVariant = (e: Episode) => {
      void nav().replace(<VideoPlayerScreen {...playerParams(paramsRef.current.serial, e, 'player')} />, { transition: 'default' });
    };
    const ads = adsRef.current;
    switch (tapAction(episode, isPro, playing)) {
      case 'none':
        return;
      case 'proPopup':
        // Here both buttons only close the pop-up.
        await SerialDetailsService.showProPopup(episode);
        return;
      case 'reward':
        await ads?.showRewardedAd(() => nav().showSnackbar('You earned a reward! Enjoy your episode.'));
        _openVariant(episode);
        return;
      case 'open':
        if (!isPro && episode.free) await ads?.showInterstitialAd();
        _openVariant(episode);
        return;
    }
  }, []);
  const offerNext = useCallback(() => setOffer('button'), []);

  const close = () => {
    if (navigatorKey.current?.canPop()) void nav().pop();
  };

  const next = nextEpisode(serial, episodeNumber, quality);

  const goToNext = useCallback(
    (trigger: 'countdown' | 'button') => {
      setOffer(null);
      const p = paramsRef.current;
      const target = nextEpisode(p.serial, p.episodeNumber, p.quality);
      if (!target) return;
      logWatchEvent('next_episode', { ...watchParams(p, p.embedUrl !== '' ? 'embed' : 'direct'), trigger });
      // The same rules as a tap on the episode's card on the details screen.
      requestEpisode(target, {
        isPro: () => isProRef.current,
        adManagerUtils: () => adsRef.current,
        open: (e) => void nav().replace(<VideoPlayerScreen {...playerParams(p.serial, e, 'player')} />, { transition: 'default' }),
      });
    },
    [isProRef],
  );
  const cancelOffer = useCallback(() => setOffer(null), []);
  const detailsShown = useDetailsShown(!isCheckingStatus, embedUrl === '', !isLoading);

  if (isCheckingStatus) {
    return (
      <div className="playback-screen video-player is-checking">
        <div className="player-topbar">
          <button type="button" className="topbar-back" aria-label="Back" onClick={close}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </div>
        <div className="player-checking">
          <span className="red-spinner" role="progressbar" aria-label="Loading" />
          <p>Loading video player...</p>
        </div>
      </div>
    );
  }

  let picture;
  if (isLoading) picture = <span className="red-spinner" role="progressbar" aria-label="Loading video" />;
  else if (isEmbed && isEmbeddableAddress(embedUrl))
    picture = <EmbeddedPage embedUrl={embedUrl} title={title} onFullScreenChange={onFullScreenChange} />;
  else if (isEmbed) picture = <p className="player-error">Error loading video. Please try again later.</p>;
  else if (controlsController && controlsController.controller.isInitialized)
    picture = (
      <PlayerControls
        controller={controlsController.controller}
        aspectRatio={controlsController.aspectRatio}
        onFullScreenChange={onFullScreenChange}
      />
    );
  else picture = <p className="player-error">Error loading video. Please try again later.</p>;

  return (
    <div className="playback-screen video-player">
      <div className="player-gap" />
      <div className="player-area">
        {picture}
        {offer !== null && (
          <NextEpisodeOffer key={offer} next={next} countdown={autoplay} onGo={goToNext} onCancel={cancelOffer} />
        )}
        <button type="button" className="round-back" aria-label="Back" onClick={close}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      </div>
      {detailsShown && (
        <>
          <PlayerDetails title={title} episodeNumber={episodeNumber} quality={quality} dateText={dateText} hasNext={next !== null} onNext={offerNext} />
          <div className="player-scroll">
            {!isPro && (
              <div className="player-banner-ad">
                <BannerAdsManager1 />
              </div>
            )}
            <VariantList serial={serial} episodeNumber={episodeNumber} quality={quality} title={title} isPro={isPro} showDataRate={saver.applies} onTap={onVariantTap} />
          </div>
        </>
      )}
    </div>
  );
}

interface PlayerDetailsProps {
  readonly title: string;
  readonly episodeNumber: number;
  readonly quality: string;
  readonly dateText: string;
  readonly hasNext: boolean;
  readonly onNext: () => void;
}

const PlayerDetails = memo(function PlayerDetails({ title, episodeNumber, quality, dateText, hasNext, onNext }: PlayerDetailsProps) {
  return (
    <div className="player-details">
      <div className="player-details-row">
        <h1 className="player-title">{title}</h1>
        <span className="chip-episode">{`Episode ${episodeNumber}`}</span>
      </div>
      <div className="player-details-row">
        <span className="badge-quality">{quality}</span>
        <span className="player-date">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {dateText}
        </span>
      </div>
      {hasNext && (
        <div className="player-next-row">
          <button type="button" className="player-next-button" onClick={onNext}>
            <IonIcon icon={playSkipForward} aria-hidden="true" />
            Next episode
          </button>
        </div>
      )}
    </div>
  );
});

interface VariantListProps {
  readonly serial: PlayerParams['serial'];
  readonly episodeNumber: number;
  readonly quality: string;
  readonly title: string;
  readonly isPro: boolean;
  readonly showDataRate: boolean;
  readonly onTap: (episode: Episode, playing: boolean, isPro: boolean) => void;
}

const VariantList = memo(function VariantList({ serial, episodeNumber, quality, title, isPro, showDataRate, onTap }: VariantListProps) {
  const variants = qualityVariants(serial, episodeNumber);
  if (variants.length === 0) return <p className="no-variants">No quality options available for this episode.</p>;
  return (
    <ul className="variant-list" aria-label="Quality options">
      {variants.map((e) => {
        const playing = isPlayingVariant(e, quality, title);
        return (
          <li key={e.id}>
            <button
              type="button"
              className={`variant-card${playing ? ' is-playing' : ''}`}
              aria-current={playing ? 'true' : undefined}
              onClick={() => onTap(e, playing, isPro)}
            >
              <EpisodeThumb serial={serial} tag={accessTag(e, isPro)} width={110} height={75} />
              <span className="episode-info">
                <span className="variant-title-row">
                  <span className="episode-title">{e.title}</span>
                  {playing && <span className="chip-playing">Playing</span>}
                </span>
                <EpisodeMeta icon={ribbonOutline}>{e.quality}</EpisodeMeta>
                {showDataRate && dataPerHourText(e.quality) !== null && <EpisodeMeta icon={cellularOutline}>{dataPerHourText(e.quality)}</EpisodeMeta>}
                <span className="variant-meta-row">
                  <span className="episode-number-blue">{`Episode: ${e.episode_number}`}</span>
                  <EpisodeMeta icon={timerOutline}>{e.video_duration}</EpisodeMeta>
                </span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
});

function watchParams(p: PlayerParams, kind: WatchEventParams['kind']): WatchEventParams {
  return { serialId: p.serial.id, episodeNumber: p.episodeNumber, quality: p.quality, kind };
}

/**
 * Saves the position every few seconds, on pause and at the end, and reports the start, the
 * completion and the end; returns the detach function (which saves once more).
 */
function keepResumePosition(el: HTMLVideoElement, w: WatchEventParams, onEndedChange: (ended: boolean) => void): () => void {
  let lastSaved = el.currentTime;
  let started = false;
  const save = () => {
    lastSaved = el.currentTime;
    if (saveResumePosition(w.serialId, w.episodeNumber, el.currentTime, el.duration, w.quality)) logWatchEvent('episode_complete', w);
  };
  const onTime = () => {
    if (Math.abs(el.currentTime - lastSaved) >= resumeSaveEverySeconds) save();
  };
  const onPlaying = () => {
    if (started) return;
    started = true;
    logWatchEvent('episode_start', w);
  };
  const onEnd = () => {
    save();
    onEndedChange(true);
  };
  const onPlay = () => onEndedChange(false);
  el.addEventListener('timeupdate', onTime);
  el.addEventListener('pause', save);
  el.addEventListener('ended', onEnd);
  el.addEventListener('playing', onPlaying);
  el.addEventListener('play', onPlay);
  return () => {
    el.removeEventListener('play', onPlay);
    el.removeEventListener('timeupdate', onTime);
    el.removeEventListener('pause', save);
    el.removeEventListener('ended', onEnd);
    el.removeEventListener('playing', onPlaying);
    save();
  };
}

/** An embedded page counts as started when opened and as watched after a while open. */
function keepEmbedOpen(w: WatchEventParams): () => void {
  watchHistory().recordOpened(w.serialId, w.episodeNumber, w.quality);
  logWatchEvent('episode_start', w);
  const timer = setTimeout(() => {
    if (watchHistory().markWatched(w.serialId, w.episodeNumber, w.quality)) logWatchEvent('episode_complete', w);
  }, embedWatchedAfterMs);
  return () => clearTimeout(timer);
}
