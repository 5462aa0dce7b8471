import { createApp, reactive } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './css/theme.css';
import './css/overlays.css';

import App from './App.vue';
import { localeConfig } from './run/locale';
import { createRoot, type MakeReactive } from './controllers/main.controller';
import { runStartupSequence } from './controllers/startup';
import { createWebPlatform, loadWebStorage } from './platform/web';
import { followPageHost, pageHostFor } from './platform/web/page-address';
import { connectivity } from './platform/web/connectivity';
import { settingsOrLastKnown } from './platform/web/settings-memory';
import type { AppContext } from './run/context';
import type { ModalTemplate } from './platform/ports';
import { createAppRouter, screenLoaders } from './router';
import { parseSettings } from './settings';
import HomeScreen from './templates/home.vue';
import Shell from './templates/menu.vue';
import { followNavigationDirection } from './templates/navigation';
import { prefetchAfterFirstPaint, retryWhenCodeArrives } from './templates/screen-code';
import { modalViews, toolkitViews } from './templates/modal-views';
import { installSheetHistory } from './templates/sheet-history';
import { shellIonic } from './templates/shell-ionic';
import { appContextKey, modalsKey } from './templates/use-app';

// Boot: settings and stored state, platform, root state, start-up sequence, routes, mount. The
// settings and the store are asked for together, as neither needs the other; the settings and the
// first screen's code are already on their way, asked for by the page (see index.html and
// vite.config.ts). Each step after an await runs in a task of its own, which keeps each of them
// short on a slow phone. The service worker comes once the first screen has shown: its precache
// fetches the whole app, which would otherwise share the link with the first screen's files.
async function boot(): Promise<void> {
  const baseURI = document.baseURI;
  const [text, storage] = await Promise.all([
    fetchSettings(baseURI).then((fetched) =>
      settingsOrLastKnown(fetched, (t) => parseSettings(t).problem === undefined),
    ),
    loadWebStorage(),
  ]);
  const parsed = parseSettings(text);
  if (parsed.problem !== undefined) console.log(parsed.problem);
  // Loopback addresses in the settings mean this machine, also on a phone that reached it over
  // the local network.
  const pageHost = pageHostFor(baseURI);
  const settings = {
    ...parsed.settings,
    defaultAPIConfig: followPageHost(parsed.settings.defaultAPIConfig, pageHost),
    analyticsCollectorUrl: followPageHost(parsed.settings.analyticsCollectorUrl, pageHost),
  };
  const platform = createWebPlatform(storage, {
    baseURI,
    analyticsCollectorUrl: settings.analyticsCollectorUrl,
    views: toolkitViews,
  });
  const ctx = createRoot({
    ports: platform.ports,
    locale: localeConfig,
    defaultAPIConfig: settings.defaultAPIConfig,
    contactEmail: settings.contactEmail,
    makeReactive: reactive as MakeReactive,
  });
  platform.ports.lifecycle.onPlatformReady(() => runStartupSequence(ctx));
  keepListeningWhenLeaving(ctx);

  let startAddress: string | null = null;
  const rememberAddress = () => (startAddress = window.location.hash.slice(1) || '/');
  window.addEventListener('popstate', rememberAddress);
  // The shell and Home are in this script (see router.ts).
  const router = createAppRouter(Shell, HomeScreen);
  // A sheet's own history entry keeps the address: only a change of screen hides the overlay.
  router.afterEach((to, from) => {
    if (to.path !== from.path) platform.ports.ui.hideLoading();
  });
  followNavigationDirection(router);
  installSheetHistory({
    router,
    modals: platform.toolkit.modals,
    close: (template) => closeSheet(ctx, template),
  });
  const app = createApp(App).use(shellIonic, { mode: 'ios', swipeBackEnabled: false }).use(router);
  app.provide(appContextKey, ctx);
  app.provide(modalsKey, platform.toolkit.modals);
  // A handle for the browser console and the browser tests.
  Object.assign(window, { ruvavozo: { ctx, ports: platform.ports } });

  retryWhenCodeArrives(router);
  // A first screen whose code cannot be fetched: the shell says so and opens it when it can.
  await router.isReady().catch(() => undefined);
  window.removeEventListener('popstate', rememberAddress);
  // The router follows the address from the end of its first navigation on, and that navigation
  // writes its own address over one changed meanwhile: the address changed last is opened now.
  if (startAddress !== null && startAddress !== router.currentRoute.value.fullPath) {
    await router.replace(startAddress).catch(() => undefined);
  }
  // Ready before the first screen is set up, so that it finds the data directory fixed: a reload
  // of a downloaded place's Spots screen shows its local pictures.
  platform.fireReady();
  app.mount('#app');
  prefetchAfterFirstPaint([...Object.values(screenLoaders), modalViews['templates/startoverlay'].load]);
  afterPageSettles(() => void registerServiceWorker());
}

// After the first screen's frame, the page's load event and a moment with nothing else to do (or a
// few seconds at most, on a phone that is never idle).
function afterPageSettles(work: () => void): void {
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => work(), { timeout: 3000 });
    } else setTimeout(work, 0);
  };
  const whenLoaded = () => {
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  };
  requestAnimationFrame(() => window.setTimeout(whenLoaded, 0));
}

// Where the record stands is kept when the page is hidden or left, whatever screen shows: a phone
// may end a page in the background, and a reload ends it at once.
function keepListeningWhenLeaving(ctx: AppContext): void {
  window.addEventListener('pagehide', () => ctx.ctrl.keepListeningPosition());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') ctx.ctrl.keepListeningPosition();
  });
}

function closeSheet(ctx: AppContext, template: ModalTemplate): void {
  if (template === 'templates/detailMasterpiece') ctx.ctrl.closeMasterpiece();
  else if (template === 'templates/audio') ctx.ctrl.closeAudioMenu();
  else ctx.ctrl.closeStartOverlay();
}

// A Wi-Fi that leads nowhere may never answer: the launch goes on with the last known settings
// after a short wait, and counts as offline from the start.
const settingsWaitMs = 2500;

async function fetchSettings(baseURI: string): Promise<string | null> {
  const url = new URL('settings.json', baseURI);
  try {
    const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(settingsWaitMs) });
    return response.ok ? await response.text() : null;
  } catch {
    connectivity.failed(url.href, 'GET');
    return null;
  }
}

async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
    if (navigator.serviceWorker.controller !== null) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
    );
  } catch (error) {
    console.log('=== RurozEvezi : Service worker unavailable : ' + JSON.stringify(String(error)));
  }
}

void boot();
