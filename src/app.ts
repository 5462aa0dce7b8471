import { IonicVue } from '@ionic/vue';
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
import { localeConfig } from './controllers/locale';
import { createRoot, type MakeReactive } from './controllers/main.controller';
import { runStartupSequence } from './controllers/startup';
import { createWebPlatform, loadWebStorage } from './platform/web';
import { settingsOrLastKnown } from './platform/web/settings-memory';
import { createAppRouter } from './router';
import { parseSettings } from './settings';
import { appContextKey, modalsKey } from './templates/use-app';

// Boot: settings and stored state, platform, root state, start-up sequence, routes, mount. The
// settings and the store are asked for together, as neither needs the other; the first screen's
// code is already on its way, asked for by the page (see vite.config.ts). Each step after an await
// runs in a task of its own, which keeps each of them short on a slow phone.
async function boot(): Promise<void> {
  const baseURI = document.baseURI;
  void registerServiceWorker();
  const [text, storage] = await Promise.all([
    fetchSettings(baseURI).then((fetched) =>
      settingsOrLastKnown(fetched, (t) => parseSettings(t).problem === undefined),
    ),
    loadWebStorage(),
  ]);
  const { settings, problem } = parseSettings(text);
  if (problem !== undefined) console.log(problem);
  const platform = createWebPlatform(storage, {
    baseURI,
    analyticsCollectorUrl: settings.analyticsCollectorUrl,
  });
  const ctx = createRoot({
    ports: platform.ports,
    locale: localeConfig,
    defaultAPIConfig: settings.defaultAPIConfig,
    contactEmail: settings.contactEmail,
    makeReactive: reactive as MakeReactive,
  });
  platform.ports.lifecycle.onPlatformReady(() => runStartupSequence(ctx));

  const router = createAppRouter();
  router.afterEach(() => platform.ports.ui.hideLoading());
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: false }).use(router);
  app.provide(appContextKey, ctx);
  app.provide(modalsKey, platform.toolkit.modals);
  // A handle for the browser console and the browser tests.
  Object.assign(window, { ruvavozo: { ctx, ports: platform.ports } });

  await router.isReady();
  app.mount('#app');
  platform.fireReady();
}

async function fetchSettings(baseURI: string): Promise<string | null> {
  try {
    const response = await fetch(new URL('settings.json', baseURI), { cache: 'no-store' });
    return response.ok ? await response.text() : null;
  } catch {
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
