// The first screen: animated logo and progress while the basic catalogue loads; at least 4 s,
// at most 5 s (unless a connection error stops it), then a 500 ms fade to the welcome screen.
import { lazy, useContext, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { albumsOutline, playCircle, refresh, wifiOutline } from 'ionicons/icons';
import { AppDataProviderContext } from '../catalogue/context';
import { use as service } from '../platform/registry';
import { statusBarKey } from '../platform/status-bar';
import { nav } from '../ui/nav';
import { removeLaunchScreen } from './launch-screen';
import { readHistorySoon } from '../history/read-soon';

export const minDisplayMs = 4000;
export const forceNavigateMs = 5000;
export const progressTickMs = 100;
/** The bar fills by 0.02 per tick: 50 ticks. */
const progressTicks = 50;

// The welcome screen's code loads while the splash shows: the splash itself does not need it.
const loadWelcome = () => import('./WelcomeScreen');
const LazyWelcome = lazy(() => loadWelcome().then((m) => ({ default: m.WelcomeScreen })));

/** The welcome screen, its code fetched behind the splash. */
function WelcomeScreen() {
  return <LazyWelcome />;
}

export const mainLogoSrc = `${import.meta.env.BASE_URL}assets/images/mainlogo.png`;

/** The plain network image loader the splash warms the cache with (tests replace it). */
export const splashImageLoader = { precache: precacheImage };

/** Starts loading an image into the browser's cache; errors are ignored. */
function precacheImage(url: string): void {
  if (!url) return;
  try {
    const img = new Image();
    img.onerror = () => {};
    img.src = url;
  } catch {
    // ignored
  }
}

export function SplashScreen() {
  const provider = useContext(AppDataProviderContext);
  const [statusText, setStatusText] = useState('Loading...');
  const [ticks, setTicks] = useState(0);
  const [logoFailed, setLogoFailed] = useState(false);
  // _SplashScreenState's fields that drive logic rather than drawing.
  const state = useRef({
    mounted: false,
    minTimeElapsed: false,
    dataReady: false,
    navigated: false,
    minTimer: null as ReturnType<typeof setTimeout> | null,
    forceTimer: null as ReturnType<typeof setTimeout> | null,
  });

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    void service(statusBarKey).setStyle({ color: 'transparent', lightIcons: true });
    performance.mark?.('splash-shown');
    void loadWelcome();
    // Behind the splash too, so that its code is not among what the splash waits for.
    readHistorySoon();

    let tick = 0;
    const ticker = setInterval(() => {
      if (!s.mounted || tick >= progressTicks) {
        clearInterval(ticker);
        return;
      }
      tick++;
      setTicks(tick);
    }, progressTickMs);

    const _checkNavigate = () => {
      if (s.dataReady && s.minTimeElapsed && s.mounted) _navigateToDashboard();
    };

    const _forceNavigate = () => _navigateToDashboard();

    const _navigateToDashboard = () => {
      if (s.navigated) return;
      s.navigated = true;
      if (s.forceTimer) clearTimeout(s.forceTimer);
      s.forceTimer = null;
      performance.mark?.('splash-leaves');
      removeLaunchScreen();
      void nav().replace(<WelcomeScreen />, { transition: 'fade500' });
      // Separate task: the splash does not wait for the full catalogue.
      setTimeout(() => void provider?.completeInitialization(), 0);
    };

    const _precacheCriticalImages = () => {
      if (!provider) return;
      const featured = provider.featuredSerials;
      if (featured.length === 0) return;
      splashImageLoader.precache(featured[0].bannerUrl);
      const trending = provider.trendingSerials;
      if (trending.length > 0) splashImageLoader.precache(trending[0].posterUrl);
    };

    const _showRetryDialog = async () => {
      if (s.minTimer) clearTimeout(s.minTimer);
      if (s.forceTimer) clearTimeout(s.forceTimer);
      s.minTimer = null;
      s.forceTimer = null;
      // A saved catalogue of any age can stand in for the network.
      const saved = (await provider?.hasStoredCopy().catch(() => false)) ?? false;
      if (!s.mounted || s.navigated) return;
      const choice = await nav().showDialog<true | 'saved'>(
        (close) => <RetryDialog onRetry={() => close(true)} onUseSaved={saved ? () => close('saved') : undefined} />,
        { barrierDismissible: false, label: 'Connection Error' },
      );
      if (!s.mounted || s.navigated) return;
      if (choice === 'saved' && provider && (await provider.useStoredCopy())) {
        if (!s.mounted || s.navigated) return;
        setStatusText('Ready');
        s.dataReady = true;
        s.minTimeElapsed = true;
        _checkNavigate();
        return;
      }
      // Closed by the back key: no timer is left to move on, so the dialog stays up until Retry.
      if (choice === true) _startLoadingProcess();
      else void _showRetryDialog();
    };

    const _loadData = async () => {
      setStatusText('Loading essential data...');
      let ok: boolean;
      try {
        ok = provider ? await provider.initializeBasicData() : false;
      } catch {
        ok = false;
      }
      if (!s.mounted || s.navigated) return;
      if (!ok) {
        setStatusText('Connection error');
        void _showRetryDialog();
        return;
      }
      setStatusText('Ready');
      s.dataReady = true;
      if (!s.minTimeElapsed) _precacheCriticalImages();
      _checkNavigate();
    };

    const _startLoadingProcess = () => {
      s.minTimer = setTimeout(() => {
        s.minTimer = null;
        if (!s.mounted) return;
        s.minTimeElapsed = true;
        _checkNavigate();
      }, minDisplayMs);
      s.forceTimer = setTimeout(() => {
        s.forceTimer = null;
        if (s.mounted) _forceNavigate();
      }, forceNavigateMs);
      void _loadData();
    };

    _startLoadingProcess();

    return () => {
      s.mounted = false;
      clearInterval(ticker);
      if (s.minTimer) clearTimeout(s.minTimer);
      if (s.forceTimer) clearTimeout(s.forceTimer);
    };
    // The splash runs its flow once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const progress = Math.min(1, ticks / progressTicks);

  return (
    <div className="splash" data-testid="splash">
      <div className="splash-circle splash-circle-tl" aria-hidden="true" />
      <div className="splash-circle splash-circle-br" aria-hidden="true" />
      <div className="splash-center">
        <div className="splash-logo-scale">
          <div className="splash-logo-pulse">
            <div className="splash-logo-box">
              {logoFailed ? (
                <IonIcon icon={playCircle} className="splash-logo-fallback" aria-label="Logo" />
              ) : (
                <img src={mainLogoSrc} width={120} height={120} alt="Logo" onError={() => setLogoFailed(true)} />
              )}
            </div>
          </div>
        </div>
        <div className="splash-fade splash-title">
          <h1 className="splash-title-1">RARIVU</h1>
          <div className="splash-title-2">VAVOROR</div>
        </div>
        <p className="splash-fade splash-tagline">Your Complete Indian Orvane Destination</p>
      </div>
      <div className="splash-fade splash-bottom">
        <div
          className="splash-progress"
          role="progressbar"
          aria-label="Loading progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
        >
          <div className="splash-progress-fill" style={{ width: `${progress * 100}%` }} />
        </div>
        <div className="splash-status" aria-live="polite">
          {statusText}
        </div>
      </div>
    </div>
  );
}

function RetryDialog({ onRetry, onUseSaved }: { onRetry: () => void; onUseSaved?: () => void }) {
  return (
    <div className="shell-alert">
      <h2 className="shell-alert-title">
        <span className="wifi-off" aria-hidden="true">
          <IonIcon icon={wifiOutline} />
        </span>
        Connection Error
      </h2>
      <p className="shell-alert-text">Failed to connect to server. Please check your internet connection.</p>
      <div className="shell-alert-actions">
        {onUseSaved && (
          <button type="button" className="shell-text-button" onClick={onUseSaved}>
            <IonIcon icon={albumsOutline} aria-hidden="true" />
            <span>Use saved catalogue</span>
          </button>
        )}
        <button type="button" className="shell-text-button" onClick={onRetry}>
          <IonIcon icon={refresh} aria-hidden="true" />
          <span>Retry</span>
        </button>
      </div>
    </div>
  );
}
