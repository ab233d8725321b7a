import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './scripts/lint/layers.mjs';

// The layer map. Each folder has one layer and imports only from the layers it lists (and from
// its own layer), so imports run one way and never back up; imports are judged on the module they
// resolve to (scripts/lint/layers.mjs). Paths are from the repository root. Tests and test helpers
// (TEST_CODE) may reach anywhere to build their world, and only they import test code.
const LAYERS = [
  // layer       folders                                            may import
  ['entry',     ['src/main.tsx', 'src/sw', 'src/gallery'],          ['screens', 'controls', 'providers', 'authmodels', 'services', 'root', 'models', 'platform', 'config', 'shared', 'lib']],
  ['screens',   ['src/main'],                                       ['controls', 'providers', 'authmodels', 'services', 'models', 'platform', 'config', 'shared', 'lib']],
  ['controls',  ['src/global', 'src/utils'],                        ['models', 'platform', 'config', 'shared', 'lib']],
  // The holders, in three layers that import only downwards. Their `X.shared` instances read the
  // running app's scope from root.
  ['providers', ['src/providers'],                                  ['authmodels', 'services', 'root', 'models', 'platform', 'config', 'shared', 'lib']],
  ['authmodels', ['src/authmodels'],                                ['services', 'root', 'models', 'platform', 'config', 'shared', 'lib']],
  ['services',  ['src/services'],                                   ['root', 'models', 'platform', 'config', 'shared', 'lib']],
  ['root',      ['src/root.ts'],                                    ['platform', 'config', 'shared', 'lib']],
  ['models',    ['src/models'],                                     ['platform', 'config', 'shared', 'lib']],
  ['platform',  ['src/platform'],                                   ['config', 'shared', 'lib']],
  ['config',    ['src/config'],                                     ['shared', 'lib']],
  // What the app and the back ends share (SHARED below).
  ['shared',    ['src/shared'],                                     ['lib']],
  ['lib',       ['src/lib'],                                        []],
  // The back ends. server/ holds the server-side logic once; the sandbox and the hosted functions
  // are its hosts. Of the app they share only SHARED below.
  ['server',    ['server'],                                         []],
  ['sandbox',   ['sandbox'],                                        ['server']],
  ['functions', ['functions'],                                      ['server']],
  ['positions', ['positions'],                                      ['server']],
  // The console pages' browser code, bundled for the page: it imports only its own folder.
  ['pages',     ['sandbox/src/console/browser'],                    []],
];
const BACK_ENDS = ['server', 'sandbox', 'functions', 'positions'];

// What the app and the back ends share, one folder: the store's protocol, wire format, paths and
// queries (store/), the file paths (files/), and the stored names (storedNames.ts: collections,
// fields, stage flags and texts, payment methods). Of src/, the back ends import only this.
const SHARED = ['src/shared'];

// Tests and the helpers that build their world: in a `testing/` folder or a `testing.ts`.
const TEST_CODE = ['**/*.test.{ts,tsx}', '**/*.emulators.ts', '**/testing/**', '**/testing.ts'];
const VENDOR = {
  packages: ['firebase', 'firebase/**', '@capacitor/**', '@cloudamqp/**', 'maplibre-gl'],
  layers: ['platform', ...BACK_ENDS],
  message: 'Import the port from src/platform instead.',
};
const layers = layersPlugin({ root: import.meta.dirname, layers: LAYERS, shared: SHARED, backEnds: BACK_ENDS, testCode: TEST_CODE, vendor: VENDOR });

export default tseslint.config(
  { ignores: ['functions/lib/**', 'dist/**', 'dist-*/**', 'node_modules/**', '.data/**', 'android/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Every navigation names its route through src/lib/routes.ts, and collections and documents
    // are reached in one place, src/services/FirebaseServices.ts (their names: src/shared/storedNames.ts).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/platform/**', 'src/services/FirebaseServices.ts', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(push|replace|resetTo)$/][callee.object.name='navigator'] > :matches(Literal, TemplateLiteral).arguments:first-child",
          message: 'Navigate with ROUTES or a route builder from src/lib/routes.ts.',
        },
        {
          selector: "CallExpression[callee.property.name=/^(push|replace|resetTo)$/][callee.object.property.name='navigator'] > :matches(Literal, TemplateLiteral).arguments:first-child",
          message: 'Navigate with ROUTES or a route builder from src/lib/routes.ts.',
        },
        { selector: "JSXAttribute[name.name=/^(defaultHref|path|to|routerLink)$/] > Literal", message: 'Name the route through ROUTES in src/lib/routes.ts.' },
        {
          selector: "CallExpression[callee.property.name=/^(collection|doc)$/] > :matches(Literal, TemplateLiteral).arguments:first-child",
          message: 'Reach collections through FirebaseServices (src/services/FirebaseServices.ts).',
        },
        {
          selector: "MemberExpression[object.name=/^(FirebaseServices|UserService|NotificationService)$/][property.name='shared']",
          message: "Use the scope's instance (ref.read(firebaseServicesProvider), useHolder(...)); X.shared is the running app's only.",
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,mts,mjs,js}'],
    plugins: { layers },
    rules: { 'layers/imports': 'error', 'layers/no-cycle': 'error' },
  },
);
