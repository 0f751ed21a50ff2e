// The app's service worker: keeps the app shell (the page, its scripts, styles and brand images)
// so that the app starts without a network. Everything is fetched from the network first and the
// copy is only a fallback; live data (the services under /api, /data, /krc721, /images, /__admin)
// and anything of another origin, the security core's included, is never stored. WebSockets (the
// dApp relay) never pass through a service worker.
const CACHE = 'orlenda-shell-v1';
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/favicon.svg', '/icons/icon.svg'];
const LIVE_PREFIXES = ['/api', '/data', '/krc721', '/images', '/__admin'];

function isLive(pathname) {
  return LIVE_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(prefix + '/'));
}

const ASSET = /\/assets\/[\w.-]+\.(?:js|css|png|svg|woff2)/g;

// A page served from the kept copy because the network did not answer says so in a Server-Timing
// entry of this name, which the page reads from its navigation timing (src/platform/page_status.ts):
// the browser's navigator.onLine is not told of every way a network fails.
const KEPT_COPY_TIMING = 'app-shell-copy';

/** The kept page, marked as served without the network. */
function markedKeptCopy(response) {
  const headers = new Headers(response.headers);
  headers.append('server-timing', `${KEPT_COPY_TIMING};desc="network unavailable"`);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** The shell's files: the fixed ones, the built assets the page names and those its scripts name. */
async function shellFiles() {
  const files = new Set(SHELL);
  const page = await (await fetch('/', { cache: 'no-store' })).text();
  const named = [...page.matchAll(ASSET)].map((m) => m[0]);
  for (const file of named) files.add(file);
  for (const script of named.filter((file) => file.endsWith('.js'))) {
    const text = await (await fetch(script)).text();
    for (const m of text.matchAll(ASSET)) files.add(m[0]);
  }
  return [...files];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([caches.open(CACHE), shellFiles()])
      .then(([cache, files]) => cache.addAll(files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url.pathname)) return;
  const navigation = request.mode === 'navigate';
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          // Every page path is the one app page: keep it under "/".
          void caches.open(CACHE).then((cache) => cache.put(navigation ? '/' : request, copy));
        }
        return response;
      })
      .catch(async () => {
        const cached = await caches.match(navigation ? '/' : request);
        if (cached) return navigation ? markedKeptCopy(cached) : cached;
        throw new TypeError('offline and not in the app shell');
      }),
  );
});
