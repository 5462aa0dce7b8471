import { ref } from 'vue';
import type { Router } from 'vue-router';
import { connectivity } from '../platform/web/connectivity';

// Each screen's code loads with its first visit. Once the first screen has shown, the code of all
// the others is fetched in the background, so that a traveller who goes offline right after a
// first visit still opens every screen. A screen whose code is missing anyway says that it needs
// the network, and opens by itself when the network is back. Browsers keep a module that failed
// to arrive failed for the life of the page, so the code is then asked for under a fresh address,
// and, where even that cannot help, the page is loaded again at the wanted address.

/** Set while a screen waits for its code: the shell shows the notice. */
export const waitingForNetwork = ref(false);

const retryEveryMs = 5000;

/**
 * A screen's loader that, once its code failed to arrive, asks for the same file under a fresh
 * address (the browser names the file in its error); the module that arrives so is kept.
 */
export function refetchable<T>(load: () => Promise<T>): () => Promise<T> {
  let arrived: Promise<T> | null = null;
  let attempts = 0;
  return () =>
    arrived ??
    load().catch((error: unknown) => {
      const url = missingFileIn(error);
      if (url === null) throw error;
      attempts += 1;
      const fresh = import(/* @vite-ignore */ `${url}?retry=${attempts}`) as Promise<T>;
      return fresh.then(
        (module) => {
          arrived = fresh;
          return module;
        },
        () => {
          throw error;
        },
      );
    });
}

/** Fetches every loader's code after the first paint; one that fails is tried again when online. */
export function prefetchAfterFirstPaint(loaders: readonly (() => Promise<unknown>)[]): void {
  const missing = new Set(loaders);
  const fetchMissing = () => {
    for (const load of [...missing]) {
      load().then(
        () => missing.delete(load),
        () => undefined,
      );
    }
  };
  // Two frames: the first screen has been painted before its neighbours compete for the network.
  requestAnimationFrame(() => requestAnimationFrame(() => window.setTimeout(fetchMissing, 0)));
  window.addEventListener('online', () => {
    if (missing.size > 0) fetchMissing();
  });
}

/** A navigation stopped by missing code is made again once its code can be fetched. */
export function retryWhenCodeArrives(router: Router): void {
  let target: string | null = null;
  let timer: number | undefined;

  const retry = () => {
    if (target === null) return;
    const wanted = target;
    router.push(wanted).catch(() => undefined);
  };
  const stop = () => {
    target = null;
    waitingForNetwork.value = false;
    window.clearInterval(timer);
    timer = undefined;
  };

  router.onError((error: unknown, to) => {
    if (!isMissingCode(error)) return;
    const again = target === to.fullPath;
    target = to.fullPath;
    waitingForNetwork.value = true;
    if (timer === undefined) timer = window.setInterval(retry, retryEveryMs);
    if (again) void reloadOnceServed(router.resolve(to.fullPath).href, to.fullPath);
  });
  window.addEventListener('online', retry);
  // Also the first answer after a Wi-Fi that led nowhere, which fires no online event.
  connectivity.onChange(() => {
    if (connectivity.reachable()) retry();
  });
  // A navigation that succeeds, the retried one or another the traveller chose, ends the wait.
  router.afterEach((_to, _from, failure) => {
    if (failure === undefined && target !== null) stop();
  });
}

const reloadedFor = 'ruvavozoReloadedFor';
let reloading = false;

// The page's own server answers, yet the code still will not load: the browser keeps the failure
// (of the file or of one it needs). A new page loads it afresh; what the traveller keeps lives in
// the store and the files, made to outlive any run. Never while something plays, and once per
// address, so that a server without the file causes no loop of reloads.
async function reloadOnceServed(href: string, address: string): Promise<void> {
  const state = (history.state ?? {}) as Record<string, unknown>;
  if (reloading || state[reloadedFor] === address) return;
  if (navigator.mediaSession?.playbackState === 'playing') return;
  reloading = true;
  if (!(await serverAnswers())) {
    reloading = false;
    return;
  }
  history.replaceState({ ...state, current: address, [reloadedFor]: address }, '', href);
  location.reload();
}

function serverAnswers(): Promise<boolean> {
  // settings.json is never kept by the service worker: only the server can answer it.
  return fetch(new URL('settings.json', document.baseURI), {
    cache: 'no-store',
    signal: AbortSignal.timeout(retryEveryMs),
  }).then(
    () => true,
    () => false,
  );
}

/** The script the browser names in a failed import's error, without its query; null if none. */
function missingFileIn(error: unknown): string | null {
  if (!isMissingCode(error)) return null;
  const message = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/[^\s?#]+\.js)/.exec(message)?.[1] ?? null;
}

function isMissingCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i.test(
    message,
  );
}
