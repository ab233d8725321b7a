import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';

// The layer map. Each folder of the app has one layer and imports only from the layers it lists
// (and from its own layer), so imports run one way and never back up. Paths are from the
// repository root. Tests and test helpers may reach anywhere to build their world.
const LAYERS = [
  // layer       folders                                            may import
  ['entry',     ['src/main.tsx', 'src/sw', 'src/gallery'],          ['screens', 'controls', 'holders', 'root', 'models', 'platform', 'config', 'lib']],
  ['screens',   ['src/main'],                                       ['controls', 'holders', 'models', 'platform', 'config', 'lib']],
  ['controls',  ['src/global', 'src/utils'],                        ['models', 'platform', 'config', 'lib']],
  // The holders' `X.shared` instances read the running app's scope from root.
  ['holders',   ['src/providers', 'src/authmodels', 'src/services'], ['root', 'models', 'platform', 'config', 'lib']],
  ['root',      ['src/root.ts'],                                    ['platform', 'config', 'lib']],
  ['models',    ['src/models'],                                     ['platform', 'config', 'lib']],
  ['platform',  ['src/platform'],                                   ['config', 'lib']],
  ['config',    ['src/config'],                                     ['lib']],
  ['lib',       ['src/lib'],                                        []],
  // The back ends. server/ holds the server-side logic once; the sandbox and the hosted functions
  // are its hosts. Of the app they share only SHARED below.
  ['server',    ['server'],                                         ['shared']],
  ['sandbox',   ['sandbox'],                                        ['server', 'shared']],
  ['functions', ['functions'],                                      ['server', 'shared']],
  ['positions', ['positions'],                                      ['server', 'shared']],
  // The console pages' browser code, bundled for the page: it imports only its own folder.
  ['pages',     ['sandbox/src/console/browser'],                    []],
];

// What the app and the back ends share: the store's protocol, wire format and paths, the file
// paths, and the stored names (collections, stage flags and texts, payment methods, fields).
const SHARED = [
  'src/platform/store/types',
  'src/platform/store/protocol',
  'src/platform/store/wire',
  'src/platform/store/paths',
  'src/platform/store/query',
  'src/platform/files/paths',
  'src/models/storedNames',
];

const VENDOR_SDKS = { group: ['firebase', 'firebase/*', '@capacitor/*', '@cloudamqp/*', 'maplibre-gl'], message: 'Import the port from src/platform instead.' };
const TEST_CODE = ['**/*.test.{ts,tsx}', '**/*.emulators.ts', '**/testing/**', '**/testing.ts', '**/*.contract.ts', 'sandbox/src/store/scratchRules.ts', 'sandbox/src/store/accessTable.ts'];
const SOURCE = '{ts,tsx,mts,mjs,js}';
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A regular expression for a relative import, written in `dir`, of the folder or file `target`. */
function importOf(dir, target, except = []) {
  const bare = target.replace(/\.[a-z]+$/, '');
  const rel = path.posix.join(path.posix.relative(dir, path.posix.dirname(bare)) || '.', path.posix.basename(bare));
  const spec = escape(rel.startsWith('.') ? rel : `./${rel}`);
  if (/\.[a-z]+$/.test(target)) return `^${spec}(\\.[a-z]+)?$`;
  const allowed = except.map((e) => `${escape(path.posix.relative(target, e))}(\\.[a-z]+)?$`);
  return `^${spec}(/${allowed.length ? `(?!(${allowed.join('|')}))` : ''}|$)`;
}

/**
 * A regular expression for a relative import, written `depth` folders inside `folder`, that leaves
 * `folder` for somewhere else inside `outer` (the layer around it).
 */
function leaving(folder, depth, outer) {
  const between = path.posix.relative(outer, folder).split('/').length;
  return `^(\\.\\./){${depth + 1},${depth + between}}(?!\\.\\.(/|$))`;
}

/** One config per folder and depth (a relative import's text depends on where it is written). */
function layerConfigs() {
  const out = [];
  for (const [layer, folders, may] of LAYERS) {
    const back = may.includes('shared') || layer === 'server';
    const allowed = [layer, ...may];
    const banned = LAYERS.filter(([other]) => !allowed.includes(other)).flatMap(([, fs]) => fs);
    for (const folder of folders) {
      const single = /\.[a-z]+$/.test(folder);
      for (let depth = 0; depth <= (single ? 0 : 6); depth++) {
        const dir = single ? path.posix.dirname(folder) : folder + '/x'.repeat(depth);
        const regexes = banned
          .filter((target) => !(back && target.startsWith('src/')))
          .map((target) => ({ regex: folder.startsWith(`${target}/`) ? leaving(folder, depth, target) : importOf(dir, target), message: `${folder} is the ${layer} layer: it imports only ${may.join(', ') || 'nothing of the app'} (LAYERS in eslint.config.js).` }));
        if (back) regexes.push({ regex: importOf(dir, 'src', SHARED), message: `Of src/, ${layer} imports only the shared surface (SHARED in eslint.config.js).` });
        const vendor = layer === 'platform' || back ? [] : [VENDOR_SDKS];
        out.push({
          files: single ? [folder] : [`${folder}/${'*/'.repeat(depth)}*.${SOURCE}`],
          ignores: TEST_CODE,
          rules: { 'no-restricted-imports': ['error', { patterns: [...vendor, ...regexes] }] },
        });
      }
    }
  }
  return out;
}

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
    // are reached in one place, src/services/FirebaseServices.ts (their names: src/models/storedNames.ts).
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
    // Outside the platform layer nothing talks to firebase, Capacitor or the broker client directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*', '@capacitor/*', '@cloudamqp/*', 'maplibre-gl'], message: 'Import the port from src/platform instead.' },
          ],
        },
      ],
    },
  },
  ...layerConfigs(),
);
