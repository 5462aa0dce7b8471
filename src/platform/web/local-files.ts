import { transferFailure, type FileTransfer, type LocalFileSystem, type MediaKind } from '../ports';
import { fetchMedia, transferStallMs } from './media-fetch';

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
    listPresent(urls, onResult) {
      void (async () => {
        // Without a service worker in control (a first visit, a forced reload) no local URL
        // answers now, whatever the cache holds: that tells nothing about the files.
        if (!(await serviceWorkerInControl())) return null;
        const cache = await openCache();
        const stored = new Set((await cache.keys()).map((request) => request.url));
        return urls.map((url) => stored.has(url));
      })().then(onResult, () => onResult(null));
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
    storedBytes(urls, onResult) {
      void openCache()
        .then((cache) => Promise.all(urls.map((url) => cache.match(url).then(sizeOf))))
        .then(
          (sizes) => onResult(sizes.reduce((sum, size) => sum + size, 0)),
          () => onResult(0),
        );
    },
  };
}

// Stored files carry their length; a file stored without it is measured by reading it.
async function sizeOf(response: Response | undefined): Promise<number> {
  if (response === undefined) return 0;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isFinite(length) && length > 0 ? length : (await response.blob()).size;
}

/** The web's file transfer; `stallMs` may be changed at any time and counts for later transfers. */
export interface WebTransfer extends FileTransfer {
  stallMs: number;
}

/** Fetches with the browser's normal certificate checks and replaces whatever the path held. */
export function createWebTransfer(options: { stallMs?: number } = {}): WebTransfer {
  const web: WebTransfer = {
    stallMs: options.stallMs ?? transferStallMs,
    download(url, targetPath, onSuccess, onError, expected) {
      void transfer(url, targetPath, expected, web.stallMs).then(onSuccess, (error: unknown) =>
        onError(describe(error)),
      );
    },
  };
  return web;
}

async function transfer(
  url: string,
  targetPath: string,
  expected: MediaKind | undefined,
  stallMs: number,
): Promise<void> {
  if (targetPath === '') throw { code: 1, message: 'no target path', source: url };
  // A file stored where no local URL serves it would be a success in name only.
  if (!(await serviceWorkerInControl()))
    throw {
      code: transferFailure.noLocalServing,
      message: 'no service worker serves local files',
      source: url,
    };
  const { body, contentType } = await fetchMedia(url, expected, stallMs);
  const headers = new Headers({ 'Content-Type': contentType, 'Content-Length': String(body.size) });
  const cache = await openCache();
  await cache.put(new Request(targetPath), new Response(body, { status: 200, headers }));
}

// A local URL answers only once the service worker controls the page; on a first visit it takes
// over a moment after start, so this waits for it a while (10 s) before it says no.
async function serviceWorkerInControl(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  if (navigator.serviceWorker.controller !== null) return true;
  if ((await navigator.serviceWorker.getRegistration()) === undefined) return false;
  return Promise.race([
    new Promise<boolean>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true }),
    ),
    new Promise<boolean>((resolve) =>
      setTimeout(() => resolve(navigator.serviceWorker.controller !== null), 10000),
    ),
  ]);
}

function openCache(): Promise<Cache> {
  return caches.open(localDataCacheName);
}

function describe(error: unknown): { code?: number | string; message?: string; [detail: string]: unknown } {
  if (error instanceof DOMException || error instanceof Error)
    return { code: error.name, message: error.message };
  if (typeof error === 'object' && error !== null) return error as { [detail: string]: unknown };
  return { message: String(error) };
}
