import type { FileTransfer, LocalFileSystem } from '../ports';
import { trackedFetch } from './connectivity';

// Local content files live in Cache Storage under their local URL (below `local-data/`), and the
// service worker answers requests for those URLs from the same cache, with 206 for Range requests.

export const localDataCacheName = 'local-data';

export function webDataDirectory(baseURI: string): string {
  return new URL('local-data/', baseURI).href;
}

export function createWebFiles(baseURI: string): LocalFileSystem {
  const directory = webDataDirectory(baseURI);
  return {
    dataDirectory: () => directory,
    resolve(url, onSuccess, onError) {
      void openCache()
        .then((cache) => cache.match(url))
        .then(
          (found) => (found ? onSuccess({ url }) : onError({ code: 1, message: 'NOT_FOUND_ERR', url })),
          (error: unknown) => onError(describe(error)),
        );
    },
    remove(file, onSuccess, onError) {
      void openCache()
        .then((cache) => cache.delete(file.url))
        .then(
          (deleted) =>
            deleted ? onSuccess() : onError({ code: 1, message: 'NOT_FOUND_ERR', url: file.url }),
          (error: unknown) => onError(describe(error)),
        );
    },
  };
}

/** Fetches with the browser's normal certificate checks and replaces whatever the path held. */
export function createWebTransfer(): FileTransfer {
  return {
    download(url, targetPath, onSuccess, onError) {
      void transfer(url, targetPath).then(onSuccess, (error: unknown) => onError(describe(error)));
    },
  };
}

async function transfer(url: string, targetPath: string): Promise<void> {
  if (targetPath === '') throw { code: 1, message: 'no target path', source: url };
  const response = await trackedFetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
  if (!response.ok)
    throw { code: 3, http_status: response.status, message: 'HTTP ' + response.status, source: url };
  const body = await response.blob();
  const headers = new Headers({
    'Content-Type': response.headers.get('Content-Type') ?? 'application/octet-stream',
    'Content-Length': String(body.size),
  });
  const cache = await openCache();
  await cache.put(new Request(targetPath), new Response(body, { status: 200, headers }));
  await serviceWorkerInControl();
}

// A local URL answers only once the service worker controls the page; on a first visit it takes
// over a moment after start, so a transfer reports success no earlier than that.
async function serviceWorkerInControl(): Promise<void> {
  if (!('serviceWorker' in navigator) || navigator.serviceWorker.controller !== null) return;
  if ((await navigator.serviceWorker.getRegistration()) === undefined) return;
  await Promise.race([
    new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    ),
    new Promise<void>((resolve) => setTimeout(resolve, 10000)),
  ]);
}

function openCache(): Promise<Cache> {
  return caches.open(localDataCacheName);
}

function describe(error: unknown): { code?: number | string; message?: string; [detail: string]: unknown } {
  if (error instanceof Error) return { code: error.name, message: error.message };
  if (typeof error === 'object' && error !== null) return error as { [detail: string]: unknown };
  return { message: String(error) };
}
