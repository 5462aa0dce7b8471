import { transferFailure, type FileTransfer, type LocalFileSystem, type MediaKind } from '../ports';
import { connectivity, trackedFetch } from './connectivity';
import type { FilesQuestion, FilesReply, FilesWorker } from './files-worker';
import {
  describeFailure,
  openCache,
  presentInCache,
  sizesInCache,
  storeMedia,
  webDataDirectory,
} from './local-cache';
import { transferStallMs } from './media-fetch';

// The files and transfers of Cache Storage (see local-cache.ts). With a files worker, transfers and
// the checks of what is stored run in it; the page keeps the service worker check, which only it
// can make, and the connectivity count.

export function createWebFiles(baseURI: string, worker?: FilesWorker): LocalFileSystem {
  const directory = webDataDirectory(baseURI);
  const sizes = sizeQuestions(worker);
  return {
    dataDirectory: () => directory,
    resolve(url, onSuccess, onError) {
      void openCache()
        .then((cache) => cache.match(url))
        .then(
          (found) => (found ? onSuccess({ url }) : onError({ code: 1, message: 'NOT_FOUND_ERR', url })),
          (error: unknown) => onError(describeFailure(error)),
        );
    },
    listPresent(urls, onResult) {
      void (async () => {
        // Without a service worker in control (a first visit, a forced reload) no local URL
        // answers now, whatever the cache holds: that tells nothing about the files.
        if (!(await serviceWorkerInControl())) return null;
        // Thousands of keys are read and compared in the worker, off the page's main thread.
        return inWorker(
          worker,
          { kind: 'present', urls: [...urls] },
          (reply) => ('present' in reply ? reply.present : undefined),
          () => presentInCache(urls),
        );
      })().then(onResult, () => onResult(null));
    },
    remove(file, onSuccess, onError) {
      void openCache()
        .then((cache) => cache.delete(file.url))
        .then(
          (deleted) =>
            deleted ? onSuccess() : onError({ code: 1, message: 'NOT_FOUND_ERR', url: file.url }),
          (error: unknown) => onError(describeFailure(error)),
        );
    },
    storedBytes(urls, onResult) {
      sizes.ask(urls, (found) => onResult(found.reduce((sum, size) => sum + size, 0)));
    },
  };
}

/** The web's file transfer; `stallMs` may be changed at any time and counts for later transfers. */
export interface WebTransfer extends FileTransfer {
  stallMs: number;
}

/** Fetches with the browser's normal certificate checks and replaces whatever the path held. */
export function createWebTransfer(options: { stallMs?: number; worker?: FilesWorker } = {}): WebTransfer {
  const web: WebTransfer = {
    stallMs: options.stallMs ?? transferStallMs,
    download(url, targetPath, onSuccess, onError, expected) {
      void transfer(url, targetPath, expected, web.stallMs, options.worker).then(
        onSuccess,
        (error: unknown) => onError(describeFailure(error)),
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
  worker: FilesWorker | undefined,
): Promise<void> {
  if (targetPath === '') throw { code: 1, message: 'no target path', source: url };
  // A file stored where no local URL serves it would be a success in name only.
  if (!(await serviceWorkerInControl()))
    throw {
      code: transferFailure.noLocalServing,
      message: 'no service worker serves local files',
      source: url,
    };
  const onPage = () => storeMedia(url, targetPath, expected, stallMs, trackedFetch);
  if (worker === undefined) return onPage();
  // The worker's fetch is counted here as trackedFetch counts the page's own. Its answer is told
  // at once only where it may change something (at launch, or while the app counts as
  // unanswered); otherwise with the final reply, which saves the page a message per file.
  let ended: (() => void) | null = connectivity.sent(url, 'GET');
  const end = () => {
    ended?.();
    ended = null;
  };
  const early = connectivity.awaitsAnswer();
  try {
    await inWorker(
      worker,
      { kind: 'transfer', url, targetPath, expected, stallMs, early },
      (reply) => {
        if ('heard' in reply || ('answered' in reply && reply.answered === true)) {
          connectivity.answered();
          end();
        }
        if ('error' in reply && reply.unanswered === true) connectivity.failed(url, 'GET');
        return 'ok' in reply ? true : undefined;
      },
      () => {
        end();
        return onPage().then(() => true);
      },
    );
  } finally {
    end();
  }
}

// The download bar's meter asks about each file on its own, hundreds at a time: the questions of
// one task go to the worker together, one message, and each gets the sizes of its own files.
function sizeQuestions(worker: FilesWorker | undefined): {
  ask(urls: readonly string[], onSizes: (sizes: number[]) => void): void;
} {
  let batch: {
    urls: string[];
    askers: { from: number; to: number; onSizes: (sizes: number[]) => void }[];
  } | null = null;
  const send = () => {
    if (batch === null) return;
    const { urls, askers } = batch;
    batch = null;
    inWorker(
      worker,
      { kind: 'sizes', urls },
      (reply) => ('sizes' in reply ? reply.sizes : undefined),
      () => sizesInCache(urls),
    ).then(
      (found) => {
        for (const { from, to, onSizes } of askers) onSizes(found.slice(from, to));
      },
      () => {
        for (const { onSizes } of askers) onSizes([]);
      },
    );
  };
  return {
    ask(urls, onSizes) {
      if (batch === null) {
        batch = { urls: [], askers: [] };
        queueMicrotask(send);
      }
      const from = batch.urls.length;
      for (const url of urls) batch.urls.push(url);
      batch.askers.push({ from, to: batch.urls.length, onSizes });
    },
  };
}

// Asks the worker and settles with what `pick` takes from a reply (undefined: not the final
// one), rejects with the failure it reports; without a worker, or once it broke, `onPage` does
// the work.
function inWorker<T>(
  worker: FilesWorker | undefined,
  question: FilesQuestion,
  pick: (reply: FilesReply) => T | undefined,
  onPage: () => Promise<T>,
): Promise<T> {
  if (worker === undefined) return onPage();
  return new Promise<T>((resolve, reject) => {
    worker.ask(
      question,
      (reply) => {
        const value = pick(reply);
        if ('error' in reply) reject(reply.error);
        else if (value !== undefined) resolve(value);
      },
      () => onPage().then(resolve, reject),
    );
  });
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
