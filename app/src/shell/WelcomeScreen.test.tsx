/*
 * Renders the welcome screen with stubbed sign-in and ad calls and follows a tap on "Get Start" up
 * to the replacement of the screen. The recording navigator shows whether and when the dashboard
 * was requested, and the captured log shows which branch was taken. Ad promises are held open by
 * the tests, so they can look at the state while an ad is still showing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/AuthService';
import { RewardAdsManager } from '../ads/RewardAdsManager';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import { captureLog } from '../log';
import { navigatorKey } from '../ui/nav';
import { AppDataProviderContext } from '../catalogue/context';
import { RecordingNavigator } from './testing';
import { WelcomeScreen } from './WelcomeScreen';

/**
 * An empty object is enough here: isBasicInitialized reads as undefined, so the screen skips
 * warming home's pictures.
 */
const provider = {} as AppDataProvider;
let navigator: RecordingNavigator;

beforeEach(() => {
  navigator = new RecordingNavigator();
  navigatorKey.current = navigator;
  // Stubbed on the prototype because the screen creates its own RewardAdsManager, which a test
  // cannot reach.
  vi.spyOn(RewardAdsManager.prototype, 'loadAd').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

function show() {
  return render(
    <AppDataProviderContext.Provider value={provider}>
      <WelcomeScreen />
    </AppDataProviderContext.Provider>,
  );
}

describe('WelcomeScreen', () => {
  it('loads a rewarded ad when created and shows the texts', () => {
    show();
    expect(RewardAdsManager.prototype.loadAd).toHaveBeenCalledWith({ provider });
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect(screen.getByText('By continuing, you agree to our Terms of Service and Privacy Policy')).toBeTruthy();
  });

  it('a pro user goes straight to the dashboard, without an ad', async () => {
    vi.spyOn(AuthService, 'isLoggedIn').mockResolvedValue(true);
    vi.spyOn(AuthService, 'isPro').mockResolvedValue(true);
    const showAd = vi.spyOn(RewardAdsManager.prototype, 'showAd');
    const log = captureLog();
    show();
    // The async act lets the awaited isLoggedIn and isPro answers settle before the assertions
    // run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Get Start' }));
    });
    log.stop();
    expect(log.messages()).toEqual(['User is logged in. Pro status: PRO']);
    expect(showAd).not.toHaveBeenCalled();
    expect(navigator.replaced).toHaveLength(1);
    expect(navigator.replaced[0].screen.props).toEqual({ initialIndex: 0 });
  });

  // The columns are the case name, whether the user is signed in, what showAd resolves to, and the
  // expected log lines in order. For the guest rows isPro is not consulted, so its stub matters
  // only for the free user.
  it.each([
    ['a guest whose ad shows', false, true, ['User is not logged in, showing ads', 'Reward ad was successfully shown']],
    ['a guest without an ad', false, false, ['User is not logged in, showing ads', 'Failed to show reward ad, continuing to dashboard']],
    ['a free user whose ad shows', true, true, ['User is logged in. Pro status: FREE', 'Reward ad was successfully shown']],
  ])('%s: the dashboard follows the ad, whatever it did', async (_name, loggedIn, shown, lines) => {
    vi.spyOn(AuthService, 'isLoggedIn').mockResolvedValue(loggedIn);
    vi.spyOn(AuthService, 'isPro').mockResolvedValue(false);
    let answer: (v: boolean) => void = () => {};
    // Keeps the resolve function in answer, so the ad stays pending until the test settles it.
    const showAd = vi.spyOn(RewardAdsManager.prototype, 'showAd').mockImplementation(() => new Promise((r) => (answer = r)));
    const log = captureLog();
    show();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Get Start' }));
    });
    expect(showAd).toHaveBeenCalledTimes(1);
    expect(showAd.mock.calls[0][0]).toEqual({ provider });
    // Nothing may be replaced while the ad is pending; the dashboard comes only after showAd
    // settles, with true or false alike.
    expect(navigator.replaced).toHaveLength(0);
    await act(async () => answer(shown));
    log.stop();
    expect(log.messages()).toEqual(lines);
    expect(navigator.replaced).toHaveLength(1);
  });
});

describe('WelcomeScreen taps', () => {
  it('ignores further taps while the first is on its way', async () => {
    vi.spyOn(AuthService, 'isLoggedIn').mockResolvedValue(false);
    let answer: (v: boolean) => void = () => {};
    const showAd = vi.spyOn(RewardAdsManager.prototype, 'showAd').mockImplementation(() => new Promise((r) => (answer = r)));
    show();
    const button = screen.getByRole('button', { name: 'Get Start' });
    // Both clicks arrive before the sign-in answer. The busy ref is set synchronously ahead of the
    // first await, so the second tap already sees it; a state value would change only with the
    // next render.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await act(async () => answer(true));
    expect(showAd).toHaveBeenCalledTimes(1);
    expect(navigator.replaced).toHaveLength(1);
  });
});
