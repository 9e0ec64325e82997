// The one entry point through which screens show interstitial and rewarded ads.
import { log } from '../log';
import type { RewardItem } from '../platform/ads';
import { InterstitialAdManager } from './InterstitialAdManager';
import { RewardedAdManager } from './RewardedAdManager';
import { describe, readIds, type AdUnitSource } from './types';

export const reloadAfterShowMs = 8000;
export const rewardedPreloadDelayMs = 8000;

export class AdManagerUtils {
  private static _instance: AdManagerUtils | null = null;

  /** The shared instance, created on first use. */
  static get instance(): AdManagerUtils {
    AdManagerUtils._instance ??= new AdManagerUtils();
    return AdManagerUtils._instance;
  }

  /** Forgets the shared instances of this class and its two managers (tests). */
  static resetForTests(): void {
    AdManagerUtils._instance = null;
    InterstitialAdManager.resetForTests();
    RewardedAdManager.resetForTests();
  }

  isInitialized = false;
  readonly interstitialManager: InterstitialAdManager = InterstitialAdManager.instance;
  readonly rewardedManager: RewardedAdManager = RewardedAdManager.instance;

  private constructor() {}

  initialize(provider: AdUnitSource | null | undefined): void {
    if (this.isInitialized) return;
    log('🚀 Initializing ad managers...');
    if (!provider || provider.adConfig === null || provider.adConfig === undefined) {
      log('⚠️ WARNING: AdConfig is null in AppDataProvider');
      return;
    }
    const interstitialIds = readIds(provider, (p) => p.getAllInterstitialAdIds());
    log(`Interstitial Ad IDs from provider: ${interstitialIds.join(', ')}`);
    const rewardedIds = readIds(provider, (p) => p.getAllRewardedAdIds());
    log(`Rewarded Ad IDs from provider: ${rewardedIds.join(', ')}`);
    this.interstitialManager.initialize(interstitialIds);
    this.rewardedManager.initialize(rewardedIds);
    this.isInitialized = true;
    log('✅ Ad managers initialized successfully');
  }

  preloadAds(): void {
    if (!this.isInitialized) {
      log('⚠️ Cannot preload ads: Ad managers not initialized');
      return;
    }
    log('🔄 Preloading interstitial and rewarded ads...');
    void this.interstitialManager.loadInterstitialAd();
    setTimeout(() => void this.rewardedManager.loadRewardedAd(), rewardedPreloadDelayMs);
    log('✅ Ad preloading started');
  }

  /** Completes once the interstitial is on screen, or at once when there is none; never throws. */
  async showInterstitialAd(): Promise<void> {
    if (!this.isInitialized) return;
    try {
      await this.interstitialManager.showInterstitialAd();
    } catch (error) {
      log(`❌ Error showing interstitial ad: ${describe(error)}`, 'InterstitialAdManager');
    }
    setTimeout(() => void this.interstitialManager.loadInterstitialAd(), reloadAfterShowMs);
  }

  /** Answers whether the rewarded ad was shown (it is then on screen); never throws. */
  async showRewardedAd(onReward: (reward: RewardItem) => void): Promise<boolean> {
    if (!this.isInitialized) return false;
    let shown = false;
    try {
      shown = await this.rewardedManager.showRewardedAd(onReward);
    } catch (error) {
      log(`❌ Error showing rewarded ad: ${describe(error)}`);
    }
    if (shown) setTimeout(() => void this.rewardedManager.loadRewardedAd(), reloadAfterShowMs);
    return shown;
  }
}
