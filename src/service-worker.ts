/// <reference types="@sveltejs/kit" />
/// <reference no-default-lib="true"/>
/// <reference lib="esnext" />
/// <reference lib="webworker" />
// The offline worker: at install it stores every built script and style, every static file
// (icons, manifest) and every prerendered page under a cache named after this build, so an
// installed app opens every route without a network. What the page has just loaded is taken from
// the browser's HTTP cache, so a first visit does not download it twice. Navigations are answered
// from that cache: the page of the requested path when it was prerendered, otherwise the fallback
// page that boots the router with absolute asset paths.
import { build, files, prerendered, version } from '$service-worker';

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE_PREFIX = 'quorvel-offline-';
const CACHE = `${CACHE_PREFIX}${version}`;
const FALLBACK_PAGE = '/200.html';

// Everything served from the origin root; the fallback page is written by the static adapter.
const PRECACHE = Array.from(new Set([...build, ...files, ...prerendered, FALLBACK_PAGE, '/']));
const PRECACHED = new Set(PRECACHE);

// Built scripts and styles carry a hash of their content in their names, so a copy of one in the
// browser's HTTP cache (the page has just fetched most of them) is the right file whatever its age.
const IMMUTABLE_PREFIX = '/_app/immutable/';

const HOST_PATHS = new Set(['/health', '/ca', '/ca/', '/ca.crt', '/host-addresses']);

/**
 * The request that stores one file at install. Hashed files may come from the HTTP cache, so a
 * first visit does not download again what the page already has; every other file (pages, the
 * manifest, icons) is revalidated with the host, so a copy of an older build is never stored.
 */
function precacheRequest(url: string): Request {
  return new Request(url, { cache: url.startsWith(IMMUTABLE_PREFIX) ? 'force-cache' : 'no-cache' });
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(PRECACHE.map(precacheRequest));
      await sw.skipWaiting();
    })()
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await sw.clients.claim();
    })()
  );
});

/**
 * The cached page for a navigation: the prerendered page of exactly that path (its asset paths are
 * relative to its own location), otherwise the fallback page, whose asset paths are absolute.
 */
async function cachedPage(cache: Cache, url: URL): Promise<Response | undefined> {
  const candidates = PRECACHED.has(url.pathname) ? [url.pathname, FALLBACK_PAGE] : [FALLBACK_PAGE];
  for (const candidate of candidates) {
    const hit = await cache.match(candidate);
    if (hit) return hit;
  }
  return undefined;
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;

  // The host's own service paths (signaling health and rooms, the page that offers its certificate
  // authority) always go to the network.
  if (HOST_PATHS.has(url.pathname) || url.pathname.startsWith('/room/')) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        const page = await cachedPage(cache, url);
        return page ?? fetch(request);
      })()
    );
    return;
  }

  if (!PRECACHED.has(url.pathname)) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      return (await cache.match(url.pathname)) ?? fetch(request);
    })()
  );
});
