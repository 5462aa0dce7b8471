import { getCurrentInstance, type ComponentPublicInstance } from 'vue';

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

/**
 * `onIonViewWillEnter` for a screen that must not import @ionic/vue (Home, whose script is the
 * first one): the hook is kept where Ionic's keeps it, so the outlet runs both kinds alike.
 */
export function onScreenWillEnter(hook: () => void): void {
  const instance = getCurrentInstance();
  if (instance === null) throw new Error('onScreenWillEnter is called during a screen set-up');
  const holder = instance.proxy as unknown as Record<string, unknown>;
  const hooks = (holder.onIonViewWillEnter ??= []) as (() => void)[];
  // A <script setup> screen shows its outlet the exposed members, not the instance itself.
  if (instance.exposed !== null) instance.exposed.onIonViewWillEnter = hooks;
  hooks.push(() => {
    if (!instance.isUnmounted) hook();
  });
}
