import type { CapacitorConfig } from '@capacitor/cli';

// The app id is the build setting APP_STORE_PACKAGE_ID.
const config: CapacitorConfig = {
  appId: process.env.APP_STORE_PACKAGE_ID || 'com.example.serials',
  appName: 'Movie App',
  webDir: 'dist',
  // Black behind the web view while it starts.
  backgroundColor: '#000000',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    AdMob: {
      appId: process.env.APP_ADMOB_APP_ID || 'ca-app-pub-3940256099942544~3347511713',
    },
  },
};

export default config;
