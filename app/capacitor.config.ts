import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

// Build settings (README, "App build settings"): the app id is APP_STORE_PACKAGE_ID, the name
// APP_NAME (also the launcher label, through app/build.gradle, and the web page title).
const appDir = typeof __dirname !== 'undefined' ? __dirname : process.cwd();
const dependencies = Object.keys((JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);

// Analytics and crash reports need the Firebase configuration file: a build without it leaves
// their plugins out (the app then logs those events instead).
const firebaseConfigured = existsSync(join(appDir, 'android', 'app', 'google-services.json'));
const runtimeOnly = new Set(['@capacitor/core', '@capacitor/android']);
const plugins = dependencies.filter(
  (name) =>
    /^@(capacitor|capacitor-community|capacitor-firebase|onesignal)\//.test(name) &&
    !runtimeOnly.has(name) &&
    (firebaseConfigured || !name.startsWith('@capacitor-firebase/')),
);

const config: CapacitorConfig = {
  appId: process.env.APP_STORE_PACKAGE_ID || 'com.example.serials',
  appName: process.env.APP_NAME || 'Movie App',
  webDir: 'dist',
  // Black behind the web view while it starts.
  backgroundColor: '#000000',
  android: {
    allowMixedContent: false,
    includePlugins: plugins,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    // Android 15+ draws the app behind the system bars: the web view gets the bars' sizes as
    // --safe-area-inset-* variables (older web views report 0 through env()), used by the CSS.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
    AdMob: {
      appId: process.env.APP_ADMOB_APP_ID || 'ca-app-pub-3940256099942544~3347511713',
    },
  },
};

export default config;
