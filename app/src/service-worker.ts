/// <reference lib="webworker" />
// The app's service worker: the shell precached at install, every app route answered with it (so the
// installed app opens offline), and the engines cached when first used. Answers of the backend always
// go to the network.
import { isAppRoutePath, isHashedAsset } from '@lumivo/shared/served-paths';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

/** A hash of the OCR engine files, set by the build. */
declare const __OCR_FILES_VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;

const ocrCachePrefix = 'lumivo-ocr-';
const ocrCache = `${ocrCachePrefix}${__OCR_FILES_VERSION__}`;
/** Hashed files outside the shell (PDF worker, character maps, fonts): they never change under a name. */
const assetCache = 'lumivo-assets';
const maxCachedAssets = 400;

const cacheOnlyWhole = new CacheableResponsePlugin({ statuses: [200] });

// The build replaces `self.__WB_MANIFEST` with the shell's files and their revisions.
precacheAndRoute((self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

// A new version waits until no screen of the old one is open: those screens still load their code
// from the old precache. Only the first installation takes over the open page at once.
clientsClaim();

registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === sw.location.origin && isAppRoutePath(url.pathname),
  createHandlerBoundToURL('/index.html'),
);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/ocr/'),
  new CacheFirst({ cacheName: ocrCache, plugins: [cacheOnlyWhole] }),
);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && isHashedAsset(url.pathname),
  new CacheFirst({
    cacheName: assetCache,
    plugins: [cacheOnlyWhole, new ExpirationPlugin({ maxEntries: maxCachedAssets, purgeOnQuotaError: true })],
  }),
);

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(ocrCachePrefix) && name !== ocrCache)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});
