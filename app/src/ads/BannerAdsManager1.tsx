// The video player screen's banner; it shares its implementation with BannerAdsManager.
export { BannerAdsManager1 } from './BannerAdsManager';
