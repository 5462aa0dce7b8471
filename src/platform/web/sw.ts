/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';
import { localDataCacheName, webDataDirectory } from './local-cache';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The app shell opens without network; downloaded content is answered from Cache Storage.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();
// A first install controls the page at once; a new version waits for the next launch (no
// skipWaiting), so a running page never loses the chunks it was built with. The local-data cache
// is not a precache, so updates keep every downloaded file.
clientsClaim();

const dataDirectory = webDataDirectory(self.registration.scope);

registerRoute(
  ({ url, request }) => request.method === 'GET' && url.href.startsWith(dataDirectory),
  async ({ request }) => {
    const cache = await caches.open(localDataCacheName);
    const stored = await cache.match(request.url);
    if (stored === undefined) return new Response('Not found', { status: 404, statusText: 'Not Found' });
    if (request.headers.has('range')) return createPartialResponse(request, stored);
    return stored;
  },
);
