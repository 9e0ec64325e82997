// The welcome screen: "Get Start" leads to the dashboard, after a rewarded ad for users without pro status.
import { lazy, useContext, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowForward, rocket } from 'ionicons/icons';
import { AuthService } from '../account/AuthService';
import { RewardAdsManager } from '../ads/RewardAdsManager';
import { log } from '../log';
import { nav } from '../ui/nav';
import { AppDataProviderContext } from '../catalogue/context';
import { warmHomeIcons } from '../browse/home-icons';
import { afterNextFrame } from '../ui/after-frame';
import type { PictureWarmup } from './picture-warmup';

const loadDashboard = () => import('./DashboardScreen');
const DashboardScreen = lazy(() => loadDashboard().then((m) => ({ default: m.DashboardScreen })));

/** How long home's first pictures stay held after this screen leaves. */
const warmPicturesHeldMs = 10000;

export const appLogoSrc = `${import.meta.env.BASE_URL}assets/app_logo.png`;

export function WelcomeScreen() {
  const provider = useContext(AppDataProviderContext);
  const [rewardAdsManager] = useState(() => new RewardAdsManager());
  const [logoFailed, setLogoFailed] = useState(false);
  // Further taps while one is on its way (an ad showing) are ignored.
  const busy = useRef(false);
  const left = useRef(false);
  const pictures = useRef<PictureWarmup | null>(null);

  useEffect(() => {
    rewardAdsManager.loadAd({ provider });
    // The dashboard's code loads while the user reads this screen, and its icons and home's are decoded.
    void loadDashboard()
      .then((m) => afterNextFrame(m.warmBarIcons))
      .catch(() => {});
    const cancelWarm = afterNextFrame(warmHomeIcons);
    return () => {
      left.current = true;
      cancelWarm();
      // held until home's elements have taken them
      const held = pictures.current;
      held?.stop();
      if (held !== null) setTimeout(held.release, warmPicturesHeldMs);
    };
    // Loaded once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Home's first pictures are decoded while the user waits for the ad (the page is idle then). */
  const warmHomePictures = () =>
    void loadDashboard()
      .then((m) => {
        if (!left.current && pictures.current === null && provider?.isBasicInitialized) pictures.current = m.warmHomePictures(provider);
      })
      .catch(() => {});

  const _navigateToDashboard = async () => {
    if (busy.current) return;
    busy.current = true;
    const toDashboard = () => void nav().replace(<DashboardScreen initialIndex={0} />);
    const loggedIn = await AuthService.isLoggedIn();
    if (loggedIn) {
      const pro = await AuthService.isPro();
      log(`User is logged in. Pro status: ${pro ? 'PRO' : 'FREE'}`);
      if (pro) {
        toDashboard();
        return;
      }
    } else {
      log('User is not logged in, showing ads');
    }
    warmHomePictures();
    let shown: boolean;
    try {
      shown = await rewardAdsManager.showAd({ provider }, (amount) => log(`Reward earned: ${amount}`));
    } catch {
      shown = false;
    }
    log(shown ? 'Reward ad was successfully shown' : 'Failed to show reward ad, continuing to dashboard');
    toDashboard();
  };

  return (
    <div className="welcome" data-testid="welcome">
      <div className="welcome-circle welcome-circle-teal" aria-hidden="true" />
      <div className="welcome-circle welcome-circle-blue" aria-hidden="true" />
      <div className="welcome-content">
        <div className="welcome-logo">
          {logoFailed ? (
            <IonIcon icon={rocket} className="welcome-logo-fallback" aria-label="App logo" />
          ) : (
            <img src={appLogoSrc} width={80} height={80} alt="App logo" onError={() => setLogoFailed(true)} />
          )}
        </div>
        <h1 className="welcome-heading">Welcome Back</h1>
        <button type="button" className="welcome-button" onClick={() => void _navigateToDashboard()}>
          <span>Get Start</span>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <p className="welcome-note">By continuing, you agree to our Terms of Service and Privacy Policy</p>
      </div>
    </div>
  );
}
