// Built as the audio guide is: its Vite plugins (its first-screen preloads, Vue with its template
// options, its service worker plugin and precache rules, here over this folder's worker) and its
// target, minifying, tree-shaking and chunking settings, all taken from the app's own config.
//   node node_modules/vite/bin/vite.js build --config bench/blank-ionic-app-same-build/vite.config.ts
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { appBuild, preloadFirstScreen, serviceWorker, vueOptions } from '../../vite.config.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [preloadFirstScreen(), vue(vueOptions), serviceWorker(root)],
  build: appBuild,
});
