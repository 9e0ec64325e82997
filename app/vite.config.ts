import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './service-worker-plugin.ts';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { iconModules } from './icon-modules';
import { compileHints } from './compile-hints';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version?: string };

// Ionic's packages declare no sideEffects; its per-component modules are side-effect free,
// which lets the bundler drop the components the app never uses.
const ionComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

// The page title is the build setting APP_NAME, like the Android launcher label.
const appName = process.env.APP_NAME || 'Movie App';
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export default defineConfig({
  base: '/',
  envPrefix: 'APP_',
  plugins: [
    react(),
    iconModules(),
    // the watch history's read runs at every start, on its chunk's arrival
    compileHints(['src/history/watch-history.ts']),
    serviceWorker(fileURLToPath(new URL('./public', import.meta.url))),
    { name: 'app-title', transformIndexHtml: (html: string) => html.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(appName)}</title>`) },
  ],
  define: {
    // The web's package information reports the version the build was made from.
    __APP_VERSION__: JSON.stringify(appPackage.version ?? '1.0.0'),
  },
  resolve: {
    alias: {
      // The analytics plugin's web side imports the Firebase web SDK, which the app never uses.
      'firebase/analytics': fileURLToPath(new URL('./src/platform/firebase-web-stub.ts', import.meta.url)),
      'firebase/app': fileURLToPath(new URL('./src/platform/firebase-web-stub.ts', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // hls.js is one module of about 580 kB (180 kB gzip) that only the player loads, on demand;
    // the limit sits just above it so that any other chunk growing past it is still reported.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionComponent.test(id),
      },
    },
  },
});
