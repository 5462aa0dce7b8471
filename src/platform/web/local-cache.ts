import type { FacilityError, MediaKind } from '../ports';
import { fetchMedia, type MediaFetcher } from './media-fetch';

// Local content files live in Cache Storage under their local URL (below `local-data/`), and the
// service worker answers requests for those URLs from the same cache, with 206 for Range requests.
// What is done here runs in the files worker (files.worker.ts) or, where none starts, on the page;
// the service worker reads the same cache.

export const localDataCacheName = 'local-data';

export function webDataDirectory(baseURI: string): string {
  return new URL('local-data/', baseURI).href;
}

export function openCache(): Promise<Cache> {
  return caches.open(localDataCacheName);
}

/** Fetches a content file and stores it under `targetPath`, replacing whatever was there. */
export async function storeMedia(
  url: string,
  targetPath: string,
  expected: MediaKind | undefined,
  stallMs: number,
  fetcher: MediaFetcher,
): Promise<void> {
  if (targetPath === '') throw { code: 1, message: 'no target path', source: url };
  const { body, contentType } = await fetchMedia(url, expected, stallMs, fetcher);
  const headers = new Headers({ 'Content-Type': contentType, 'Content-Length': String(body.size) });
  const cache = await openCache();
  await cache.put(new Request(targetPath), new Response(body, { status: 200, headers }));
}

/** For each local URL, whether the cache holds a file under it. */
export async function presentInCache(urls: readonly string[]): Promise<boolean[]> {
  const cache = await openCache();
  const stored = new Set((await cache.keys()).map((request) => request.url));
  return urls.map((url) => stored.has(url));
}

/** The size of the file the cache holds under each local URL, 0 for none. */
export async function sizesInCache(urls: readonly string[]): Promise<number[]> {
  const cache = await openCache();
  return Promise.all(urls.map((url) => cache.match(url).then(sizeOf)));
}

// Stored files carry their length; a file stored without it is measured by reading it.
async function sizeOf(response: Response | undefined): Promise<number> {
  if (response === undefined) return 0;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isFinite(length) && length > 0 ? length : (await response.blob()).size;
}

/** A failure as the ports report it, and as it crosses from a worker to the page. */
export function describeFailure(error: unknown): FacilityError {
  if (error instanceof DOMException || error instanceof Error)
    return { code: error.name, message: error.message };
  if (typeof error === 'object' && error !== null) return error as FacilityError;
  return { message: String(error) };
}
