// The web build's service worker: the app's own files are kept at install, so that the app opens
// with no network; everything else (the catalogue, account answers, images, video) goes to the
// network untouched and is never stored here. The build fills in the file list and its version.
const PRECACHE = self.__APP_PRECACHE__;
const VERSION = self.__APP_VERSION__;
const CACHE = `app-shell-${VERSION}`;
// A start on a weak network falls back to the kept page after this long.
const NAVIGATION_TIMEOUT_MS = 4000;

const kept = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('app-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function pageFromNetwork(request) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), NAVIGATION_TIMEOUT_MS);
    fetch(request).then(
      (res) => {
        clearTimeout(timer);
        resolve(res);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && !/\.[A-Za-z0-9]+$/.test(url.pathname)) {
    // Screens of the app: the network's page when it answers in time, else the kept one.
    event.respondWith(
      pageFromNetwork(request).catch(() =>
        caches.match('/index.html', { cacheName: CACHE }).then((res) => res || Response.error()),
      ),
    );
    return;
  }
  if (!kept.has(url.pathname) || url.search !== '') return;
  event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((res) => res || fetch(request)));
});
