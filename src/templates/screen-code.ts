import { ref } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';

// Each screen's code loads with its first visit. Once the first screen has shown, the code of all
// the others is fetched in the background, so that a traveller who goes offline right after a
// first visit still opens every screen. A screen whose code is missing anyway says that it needs
// the network, and opens by itself when the network is back.

/** Set while a screen waits for its code: the shell shows the notice. */
export const waitingForNetwork = ref(false);

const retryEveryMs = 5000;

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
  let target: RouteLocationRaw | null = null;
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
    target = to.fullPath;
    waitingForNetwork.value = true;
    if (timer === undefined) timer = window.setInterval(retry, retryEveryMs);
  });
  window.addEventListener('online', retry);
  // A navigation that succeeds, the retried one or another the traveller chose, ends the wait.
  router.afterEach((_to, _from, failure) => {
    if (failure === undefined && target !== null) stop();
  });
}

function isMissingCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i.test(
    message,
  );
}
