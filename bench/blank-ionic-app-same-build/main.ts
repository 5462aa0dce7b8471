// The cold-start bench's second baseline: a blank Ionic Vue app as Ionic's starter makes it (the
// IonicVue plugin, Ionic's router outlet, one route, one page with a button, the same stylesheets
// as the audio guide), built with the audio guide's own Vite plugins and build settings (see
// vite.config.ts here) and with a service worker that precaches the build, registered on load as
// the starter does. What it costs is what the toolkit and the bundling cost; the rest is the app's.
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

import App from './App.vue';
import HomePage from './HomePage.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: HomePage }],
});
const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));

window.addEventListener('load', () => {
  if ('serviceWorker' in navigator) void navigator.serviceWorker.register('./sw.js', { scope: './' });
});
