import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

// The shell and Home are what a launch shows first: their chunks are asked for beside the main
// script, instead of one level after it once the router has run.
const firstScreenModules = [/[\\/]templates[\\/]menu\.vue$/, /[\\/]templates[\\/]home\.vue$/];

function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk === undefined || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) add(imported);
        };
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || output.facadeModuleId === null) continue;
          const id = output.facadeModuleId;
          if (firstScreenModules.some((pattern) => pattern.test(id))) add(output.fileName);
        }
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: './' + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    preloadFirstScreen(),
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,json,webmanifest}'],
        // The operator edits settings.json without a rebuild, so it is always fetched afresh.
        globIgnores: ['settings.json'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    target: 'es2022',
    rollupOptions: {
      // Ionic's component modules are free of side effects (their own package.json says so), but
      // the bundler reads only the package root; without this every component lands in the first
      // script, whatever the screens use.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
      },
    },
    chunkSizeWarningLimit: 1500,
  },
});
