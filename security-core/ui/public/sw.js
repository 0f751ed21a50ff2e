// The security core's service worker: keeps the core's own document and its built scripts and
// styles, so that the core's frame loads without a network and wallets on this device can still
// be opened. Everything is fetched from the network first; the copy is only a fallback, so an
// updated core is used as soon as it can be reached. Nothing but that document and its assets is
// ever stored: the vault lives in the core's IndexedDB, which no service worker touches, and no
// request other than those below passes through here.
const CACHE = 'orlenda-core-shell-v1';
const ASSET = /\/assets\/[\w.-]+\.(?:js|css|woff2)/g;

/** The core's document and the assets it names, and those its scripts name (its Worker). */
async function shellFiles() {
  const files = new Set(['/']);
  const page = await (await fetch('/', { cache: 'no-store' })).text();
  const named = [...page.matchAll(ASSET)].map((m) => m[0]);
  for (const file of named) files.add(file);
  for (const script of named.filter((file) => file.endsWith('.js'))) {
    const text = await (await fetch(script)).text();
    for (const m of text.matchAll(ASSET)) files.add(m[0]);
  }
  return [...files];
}

/** The only requests kept: the document (any path is the one document) and the built assets. */
function kept(request, url) {
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.search !== '') return undefined;
  if (request.mode === 'navigate') return '/';
  return /^\/assets\/[\w.-]+\.(?:js|css|woff2)$/.test(url.pathname) ? url.pathname : undefined;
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
  const url = new URL(event.request.url);
  const key = kept(event.request, url);
  if (key === undefined) return;
  event.respondWith(
    fetch(event.request)
      .then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          void caches.open(CACHE).then((cache) => cache.put(key, copy));
        }
        return response;
      })
      .catch(async () => {
        const cached = await caches.match(key);
        if (cached) return cached;
        throw new TypeError('offline and not in the core shell');
      }),
  );
});
