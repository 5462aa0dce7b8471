import { defineConfig, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { pinyinTable } from './scripts/pinyin-table.ts';

// The app, with its shell and Home inside (see src/router.ts), is what a launch shows first: its
// chunk, stylesheet and pictures are asked for beside the page's entry script, instead of once the
// splash has painted and the entry imports it.
const firstScreenModules = [/[\\/]src[\\/]app\.ts$/];

export function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const files = new Set<string>();
        const styles = new Set<string>();
        const pictures = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk === undefined || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          // Their stylesheets and pictures too, which the loader would ask for only once the
          // chunk is imported.
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const asset of chunk.viteMetadata?.importedAssets ?? [])
            if (/\.(svg|png|jpe?g|webp)$/.test(asset)) pictures.add(asset);
          for (const imported of chunk.imports) add(imported);
        };
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || output.facadeModuleId === null) continue;
          const id = output.facadeModuleId;
          if (firstScreenModules.some((pattern) => pattern.test(id))) add(output.fileName);
        }
        // None of them is needed for the splash, which the page paints alone: they are fetched at
        // once, but at a low priority, so that the browser does not hold the first paint for them.
        // The loader's own link to each stylesheet then finds it fetched.
        const link = (attrs: Record<string, string>) => ({
          tag: 'link',
          attrs: { ...attrs, fetchpriority: 'low' },
          injectTo: 'head' as const,
        });
        return [
          ...[...files].map((file) => link({ rel: 'modulepreload', crossorigin: '', href: './' + file })),
          ...[...styles].map((file) =>
            link({ rel: 'preload', as: 'style', crossorigin: '', href: './' + file }),
          ),
          ...[...pictures].map((file) => link({ rel: 'preload', as: 'image', href: './' + file })),
        ];
      },
    },
  };
}

/** The app's service worker plugin: the worker built from `srcDir/sw.ts`, the built files precached. */
export function serviceWorker(srcDir: string): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir,
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,json,webmanifest}'],
      // The operator edits settings.json without a rebuild, so it is always fetched afresh. The
      // PNG icons are the home-screen icon's, which the phone fetches and keeps when the app is
      // installed; the app opens and plays without them (its page icon is the SVG one).
      globIgnores: ['settings.json', 'icons/*.png'],
      maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}

/** Target, minifying and chunking of the app's build (the cold-start bench builds its baseline so too). */
export const appBuild: UserConfig['build'] = {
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
};

export const vueOptions = {
  template: { compilerOptions: { isCustomElement: (tag: string) => tag.startsWith('swiper-') } },
};

export default defineConfig({
  base: './',
  plugins: [preloadFirstScreen(), vue(vueOptions), pinyinTable(), serviceWorker('src/platform/web')],
  build: appBuild,
});
