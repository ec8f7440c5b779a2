/// <reference lib="webworker" />
// The offline app shell. The build's files are kept in two caches: the page itself (index.html,
// the manifest, the icons) per build, and the content-hashed files under assets/, whose names
// never change their content, shared by every build. A file the page loads through this worker is
// kept as it passes, so nothing the page fetched is fetched again for the offline copy:
//
// - first install: only the page itself is stored, and the worker takes control at once; the app
//   opens its database after that, so the SQLite engine is loaded once, through here;
// - the rest of the build is stored when the page asks (CACHE_BUILD, once its own start is done),
//   one file at a time, from the browser's HTTP cache where it is there (what the page loaded
//   before this worker took control);
// - a new build installs in the background and waits (see platform/web-service-worker.ts); it
//   becomes waiting only once every file it needs is stored, reusing what the last build stored
//   under the same names, so it can always start offline.
//
// API answers are never stored here: the app keeps its own encrypted cache.
export type {};
const sw = self as unknown as ServiceWorkerGlobalScope;

// The build writes its file list here.
const BUILD = (self as unknown as { __WB_MANIFEST: { url: string; revision: string | null }[] })
  .__WB_MANIFEST;
const ASSETS = 'tovik-assets';
const PAGE_PREFIX = 'tovik-page-';

const absolute = (url: string) => new URL(url, sw.registration.scope).href;
const isAsset = (url: string) => new URL(url).pathname.startsWith('/assets/');

// The list may name a file twice (the manifest's icons are added to it): once each.
const unique = [...new Map(BUILD.map((e) => [absolute(e.url), e])).values()];
const pageFiles = unique.filter((e) => !isAsset(absolute(e.url)));
const assetFiles = unique.map((e) => absolute(e.url)).filter(isAsset);
// The database engine for browsers without OPFS sync access (2 MB): stored when such a browser
// first loads it, never fetched ahead on the others.
const onDemand = (url: string) => /\/assets\/(wa-sqlite-async|web-sqlite-idb)-/.test(url);
const indexUrl = absolute('index.html');

/** One name per build of the page's own files: their revisions, hashed. */
const pageCache = (() => {
  let h = 0x811c9dc5;
  for (const e of pageFiles)
    for (const ch of `${e.url}@${e.revision ?? ''};`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
  return PAGE_PREFIX + (h >>> 0).toString(36);
})();

// Stored responses carry `Vary: Accept-Encoding`; the lookups below have no such header.
const ANY = { ignoreVary: true } as const;

let filling: Promise<void> | undefined;

/** Stores every hashed file of the build not stored yet, a few at a time. */
function fillAssets(): Promise<void> {
  filling ??= (async () => {
    const cache = await caches.open(ASSETS);
    const missing: string[] = [];
    for (const url of assetFiles) if (!onDemand(url) && !(await cache.match(url, ANY))) missing.push(url);
    const next = async (): Promise<void> => {
      for (let url = missing.shift(); url !== undefined; url = missing.shift()) {
        // The browser's HTTP cache first: these names are immutable.
        const res = await fetch(url, { cache: 'force-cache', credentials: 'same-origin' });
        if (!res.ok) throw new Error(`${url}: ${res.status}`);
        await cache.put(url, res);
      }
    };
    await Promise.all([next(), next(), next()]);
  })().finally(() => (filling = undefined));
  return filling;
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const page = await caches.open(pageCache);
      await page.addAll(pageFiles.map((e) => new Request(absolute(e.url), { cache: 'no-cache' })));
      // Taking over from another build: it must be able to start offline before it may. (The
      // first install has nothing to take over from and activates at once.)
      if (sw.registration.active) await fillAssets();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(PAGE_PREFIX) && name !== pageCache) await caches.delete(name);
      // Files of older builds go; the ones this build shares with them stay.
      const keep = new Set(assetFiles);
      const assets = await caches.open(ASSETS);
      for (const req of await assets.keys()) if (!keep.has(req.url)) await assets.delete(req);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void sw.skipWaiting();
  if (type === 'CACHE_BUILD') event.waitUntil(fillAssets().catch(() => undefined));
});

async function fromAssets(request: Request): Promise<Response> {
  const cache = await caches.open(ASSETS);
  const hit = await cache.match(request.url, ANY);
  if (hit) return hit;
  const res = await fetch(request);
  // Kept as it passes; a file of another build (not in this one's list) is not.
  if (res.ok && res.type === 'basic' && assetFiles.includes(request.url))
    await cache.put(request.url, res.clone());
  return res;
}

async function fromPage(request: Request, url: string): Promise<Response> {
  const hit = await (await caches.open(pageCache)).match(url, ANY);
  return hit ?? fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin || url.pathname === '/api' || url.pathname.startsWith('/api/'))
    return;
  // Every address of the app is the one page; a new build replaces it as a whole.
  if (request.mode === 'navigate') event.respondWith(fromPage(request, indexUrl));
  else if (isAsset(request.url)) event.respondWith(fromAssets(request));
  else if (pageFiles.some((e) => absolute(e.url) === url.href))
    event.respondWith(fromPage(request, url.href));
});
