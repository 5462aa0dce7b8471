import type { ComponentPublicInstance } from 'vue';

export type ViewHook = 'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewWillLeave';

/**
 * Runs the view hooks a screen registered with Ionic's `onIonView…` functions. They are kept on
 * the screen's public instance under the hook's name, which is where Ionic's own outlet reads them;
 * our outlet calls them at the same moments, so the screens need not know which outlet shows them.
 */
export function fireViewHook(screen: ComponentPublicInstance, hook: ViewHook): void {
  const hooks = (screen as unknown as Record<string, unknown>)[hook];
  if (!Array.isArray(hooks)) return;
  for (const run of hooks) if (typeof run === 'function') (run as () => void)();
}
