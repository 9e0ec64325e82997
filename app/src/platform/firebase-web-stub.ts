// Stands in for the Firebase web SDK, which the web build never loads (the web logs instead).
export function getApp(): never {
  throw new Error('Firebase web SDK is not bundled');
}
export const initializeApp = getApp;
export const getAnalytics = getApp;
export const logEvent = getApp;
export const setUserId = getApp;
export const setUserProperties = getApp;
export const setAnalyticsCollectionEnabled = getApp;
export const setCurrentScreen = getApp;
export const isSupported = async (): Promise<boolean> => false;
