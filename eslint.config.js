import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import vueParser from 'vue-eslint-parser';

// The core runs in Node under test: it reaches the outside world only through platform/ports.ts.
const coreFiles = [
  'src/run/**/*.ts',
  'src/controllers/**/*.ts',
  'src/backend/**/*.ts',
  'src/player/**/*.ts',
  'src/offline/**/*.ts',
  'src/analytics/**/*.ts',
  'src/hall/**/*.ts',
];

const browserGlobals = [
  'window',
  'document',
  'navigator',
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'console',
  'location',
  'history',
  'XMLHttpRequest',
  'Audio',
  'Image',
].map((name) => ({ name, message: 'The core reaches this only through a platform port.' }));

// What no core file imports.
const corePatterns = [
  { group: ['vue', 'vue-router', '@vue/*'], message: 'The core holds no Vue code.' },
  {
    group: ['@ionic/*', 'ionicons', 'ionicons/*', 'swiper', 'swiper/*'],
    message: 'The core holds no toolkit code.',
  },
  { group: ['@capacitor/*'], message: 'Native facilities are reached through platform ports.' },
  {
    group: ['**/platform/web/**', '**/templates/**', 'idb', 'workbox-*'],
    message: 'The core knows only platform/ports.ts.',
  },
];

// The subsystems below the screens: the screens' controllers call them, never the other way round.
const belowScreens = coreFiles.filter((glob) => glob !== 'src/controllers/**/*.ts');
const screensPattern = {
  group: ['**/controllers/**'],
  message: 'Below the screens: the run lives in src/run/, the screens call down, not the other way.',
};

// The analytics calls of the core, whose names must come from the tracking plan.
const trackingCalls = '/^(trackEvent|trackPageView|callGATrackEvent|callGATrackPageView)$/';

// The cycle rule reads every imported file itself, with the parser of the file being linted unless
// told otherwise: a component imported from a TypeScript module must still be read as a component
// whose script is TypeScript.
const componentParser = {
  parseForESLint: (code, options) => vueParser.parseForESLint(code, { ...options, parser: tseslint.parser }),
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-output/**', 'catalogue/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      // Without these the rule resolves no TypeScript module at all and so never sees a cycle.
      'import-x/extensions': ['.ts', '.js', '.vue'],
      'import-x/parsers-next': [{ parser: componentParser, extensions: ['.vue'] }],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.vue', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { maxDepth: Infinity, includeTypes: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Ionic's components are web components and take the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: coreFiles,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression:matches([callee.name=${trackingCalls}], [callee.property.name=${trackingCalls}]) > :matches(Literal, TemplateLiteral)`,
          message: 'Tracking names come from analytics/tracking-plan.ts.',
        },
      ],
      'no-restricted-imports': ['error', { patterns: corePatterns }],
    },
  },
  {
    files: belowScreens,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...corePatterns, screensPattern] }],
    },
  },
  {
    files: ['src/platform/web/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screensPattern] }] },
  },
  prettier,
);
