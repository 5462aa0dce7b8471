import { ref } from 'vue';
import type { Router } from 'vue-router';
import { routePath } from '../controllers/screen-addresses';

// How the screens move: forward when an address is pushed, back when the history goes back or a
// link says it leads back. The shell's outlet reads `slideDirection` to pick the slide.

export type LinkDirection = 'forward' | 'back';

export const slideDirection = ref<LinkDirection>('forward');

let hint: LinkDirection | null = null;
let lastPosition = historyPosition();

/** Follows the history position of every settled navigation, so the slide matches its way. */
export function followNavigationDirection(router: Router): void {
  router.afterEach((to, from) => {
    const position = historyPosition();
    if (to.path !== from.path) {
      slideDirection.value = hint ?? (position < lastPosition ? 'back' : 'forward');
    }
    hint = null;
    lastPosition = position;
  });
}

/** Opens an in-app hash address such as "#/app/cities". */
export function openHashLink(router: Router, hashUrl: string, direction: LinkDirection = 'forward'): void {
  if (!hashUrl.startsWith('#/')) return;
  hint = direction;
  // A screen whose code cannot be fetched is reported through the router's error handlers.
  router.push(routePath(hashUrl)).catch(() => undefined);
}

/**
 * The navigation bar's back button: the previous screen of this visit, or the hash address
 * `defaultHref` in its place when the screen was opened directly (a reload, a link from outside).
 */
export function goBack(router: Router, defaultHref: string): void {
  if (hasPreviousEntry()) {
    router.back();
    return;
  }
  hint = 'back';
  router.replace(routePath(defaultHref)).catch(() => undefined);
}

function hasPreviousEntry(): boolean {
  const state: unknown = window.history.state;
  return (
    typeof state === 'object' && state !== null && typeof (state as { back?: unknown }).back === 'string'
  );
}

function historyPosition(): number {
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  const position =
    typeof state === 'object' && state !== null ? (state as { position?: unknown }).position : 0;
  return typeof position === 'number' ? position : 0;
}
