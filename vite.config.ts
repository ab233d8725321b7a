import { defineConfig, build, loadEnv, type Plugin, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { prerenderLogin } from './vite.prerender.js';

/** The service worker's background push script: its own classic script, loaded by the worker. */
function backgroundPushScript(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zuno-background-push',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: resolve(import.meta.dirname, 'src/sw/backgroundPush.ts'), formats: ['iife'], name: 'zunoBackgroundPush', fileName: () => 'push-sw.js' },
        },
      });
    },
  };
}

/**
 * The dev server has no service worker. A build's worker left on the same origin (`npm start`,
 * then `npm run dev`, both on 8100) would keep serving that build; at its next update check it
 * gets this one instead, which clears the caches, removes itself and reloads the pages.
 */
function noWorkerInDevelopment(): Plugin {
  const body = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) await caches.delete(key);
    await self.registration.unregister();
    for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
  })());
});
`;
  return {
    name: 'zuno-no-worker-in-development',
    apply: 'serve',
    // Only the build's plugin provides this module. Without a stand-in the dev server's dependency
    // scan stops at it, nothing is pre-bundled, and open pages reload as dependencies get bundled.
    resolveId(id) {
      return id === 'virtual:pwa-register' ? '\0virtual:pwa-register' : undefined;
    },
    load(id) {
      return id === '\0virtual:pwa-register' ? 'export function registerSW() { return async () => {}; }' : undefined;
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res) => {
        res.setHeader('content-type', 'text/javascript');
        res.setHeader('cache-control', 'no-store');
        res.end(body);
      });
    },
  };
}

/**
 * The first screen's chunks, preloaded from index.html: the chosen back end's adapters and the
 * login screen, the web parts of the Capacitor plugins and Ionic's small lazy helpers. Without
 * this each of them is fetched only when the one before has run, a round trip apiece.
 */
function firstScreenPreload(mode: string): Plugin {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const backend = env.VITE_BACKEND === 'firebase' ? 'src/platform/firebase/index.ts' : 'src/platform/local/index.ts';
  const entries = ['src/main.tsx', backend, 'src/main/authentications/LoginScreen.tsx'];
  const helper = /node_modules\/(@capacitor\/[^/]+\/dist\/esm\/web\.js|@ionic\/core\/components\/p-[^/]+\.js)$/;
  return {
    name: 'zuno-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set<string>();
        const visit = (file: string) => {
          const c = byFile.get(file);
          if (!c || wanted.has(file) || file === ctx.chunk!.fileName) return;
          wanted.add(file);
          for (const i of c.imports) visit(i);
        };
        for (const c of chunks) {
          const id = c.facadeModuleId?.replace(/\\/g, '/') ?? '';
          if (entries.some((e) => id.endsWith(`/${e}`)) || helper.test(id)) visit(c.fileName);
        }
        // Chunks the entry imports statically are preloaded by Vite already.
        for (const i of ctx.chunk.imports) wanted.delete(i);
        // Handed to the page's start-up script, which asks for them all at once after the first
        // frame: fetched before it, they would count against the first paint.
        return [{ tag: 'script', children: `window.__zunoFirstScreen=${JSON.stringify([...wanted].map((file) => `/${file}`))};`, injectTo: 'head' as const }];
      },
    },
  };
}

/** The Go tab's modules: the home screen, its map tab and its drawn map (the map library comes with the first touch or offer). */
const GO_TAB = ['src/main/pages/HomeScreen.tsx', 'src/main/pages/MyHomePage.tsx', 'src/platform/map/drawn/drawnView.ts'];
/** Files beside the chunks that the shell and the Go tab use: the page's icon, the map's pin, the status and offer sounds. */
const SHELL_FILES = /^(index\.html|manifest\.webmanifest|icons\/app_icon-192\.png|assets\/images\/bike\.png|assets\/sounds\/.+\.mp3)$/;

/**
 * Which of the build's files the worker precaches: the shell (the page, its entry, the first
 * screen's chunks) and the Go tab, each with its static imports, styles and assets. Every other
 * chunk is cached by the worker when a screen first loads it (or fetches it ahead).
 */
function precacheList(mode: string): Plugin & { has(url: string): boolean } {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const backend = env.VITE_BACKEND === 'firebase' ? 'src/platform/firebase/index.ts' : 'src/platform/local/index.ts';
  const roots = ['src/main.tsx', backend, 'src/main/authentications/LoginScreen.tsx', ...GO_TAB];
  const helper = /node_modules\/(@capacitor\/[^/]+\/dist\/esm\/web\.js|@ionic\/core\/components\/p-[^/]+\.js)$/;
  const files = new Set<string>();
  return {
    name: 'zuno-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const visit = (file: string) => {
        const c = byFile.get(file);
        if (!c || files.has(file)) return;
        files.add(file);
        for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
        for (const asset of c.viteMetadata?.importedAssets ?? []) files.add(asset);
        for (const i of c.imports) visit(i);
      };
      for (const c of chunks) {
        const id = c.facadeModuleId?.replace(/\\/g, '/') ?? '';
        if (c.isEntry || roots.some((r) => id.endsWith(`/${r}`)) || helper.test(id)) visit(c.fileName);
      }
      const missing = GO_TAB.filter((m) => !chunks.some((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${m}`)));
      if (missing.length) this.error(`the Go tab's chunks were not found: ${missing.join(', ')}`);
    },
    has: (url: string) => files.has(url) || SHELL_FILES.test(url),
  };
}

/**
 * The installed web app: Workbox precaches the shell and the Go tab (precacheList), and keeps
 * every other chunk of the build once it has been loaded; nothing else is cached (the sandbox,
 * the hosted services and whatever carries a token always go to the network). The worker takes
 * charge of the page that installed it, so a chunk that page loads later is kept too. Build
 * only: the dev server, and so the browser tests, never get a worker.
 */
async function installedApp(mode: string): Promise<PluginOption[]> {
  const { VitePWA } = await import('vite-plugin-pwa');
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const precache = precacheList(mode);
  return [
    precache,
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the manifest, in development too.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,webmanifest,json,mp3,woff2}'],
        // A sandbox build never loads the Firebase SDK; the control gallery is development-only.
        globIgnores: [...(env.VITE_BACKEND === 'firebase' ? [] : ['**/firebase-*.js']), 'gallery.html', 'push-sw.js'],
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => precache.has(e.url)), warnings: [] })],
        // Hashed names change with their content: the copies the page has just loaded will do.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.(js|mjs|css)$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The card payment's way back carries its reference in the query: the page itself, never the shell.
        navigateFallbackDenylist: [/^\/robots\.txt$/, /^\/api\//, /^\/console/, /^\/payments?\//, /^\/payment-return\.html/, /^\/__/],
        clientsClaim: true,
        runtimeCaching: [
          {
            // The build's own other files, kept as first loaded; a new build's names are new.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(assets|icons)\/.+\.(js|mjs|css|png|svg|json|mp3|woff2)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'zuno-chunks', expiration: { maxEntries: 200, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
          },
        ],
        cleanupOutdatedCaches: true,
        importScripts: ['push-sw.js'],
      },
    }),
    backgroundPushScript(),
    firstScreenPreload(mode),
    prerenderLogin(),
  ];
}

/** A chunk, style sheet or worker of the build: its name carries its content's hash. */
const HASHED = /^\/assets\/[\w.-]+-[\w-]{8}\.(js|mjs|css)$/;
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };

/** Beside each hashed chunk of the build, its Brotli copy (about a fifth smaller than gzip). */
function brotliCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zuno-brotli-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const dir = join(outDir, 'assets');
      for (const name of readdirSync(dir)) {
        if (!HASHED.test(`/assets/${name}`)) continue;
        const file = join(dir, name);
        const text = readFileSync(file);
        writeFileSync(`${file}.br`, brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: text.length } }));
      }
    },
  };
}

/**
 * `vite preview` (npm start) serves a hashed chunk as its Brotli copy to a browser that takes it,
 * kept for a year: its name changes with its content. Everything else is Vite's as before.
 */
function brotliPreview(): Plugin {
  return {
    name: 'zuno-brotli-preview',
    configurePreviewServer(server) {
      const outDir = resolve(server.config.root, server.config.build.outDir);
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if ((req.method !== 'GET' && req.method !== 'HEAD') || !HASHED.test(path) || !/\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) return next();
        const file = join(outDir, `${path}.br`);
        if (!existsSync(file)) return next();
        res.setHeader('content-type', TYPES[extname(path)]);
        res.setHeader('content-encoding', 'br');
        res.setHeader('content-length', String(statSync(file).size));
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        if (req.method === 'HEAD') return res.end();
        createReadStream(file).pipe(res);
      });
    },
  };
}

/** An Ionic component module (not its shared helpers, not a style sheet). */
const IONIC_COMPONENT = /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/;

export default defineConfig(async ({ command, mode, isPreview }) => {
  return {
    plugins: [react(), ...(command === 'build' ? [...(await installedApp(mode)), brotliCopies()] : isPreview ? [brotliPreview()] : [noWorkerInDevelopment()])],
    // A second dev server of the same checkout (the installed-app browser test) keeps its own
    // pre-bundled dependencies, so it never re-optimises under the shared one.
    ...(process.env.ZUNO_VITE_CACHE_DIR ? { cacheDir: process.env.ZUNO_VITE_CACHE_DIR } : {}),
    define: { __APP_BUILD__: JSON.stringify(command === 'build' ? new Date().toISOString() : 'dev') },
    server: { host: '127.0.0.1', port: 8100 },
    preview: { host: '127.0.0.1', port: 8100 },
    build: {
      outDir: 'dist',
      // Served beside the chunks, so a stack trace from a driver's phone reads as our source.
      sourcemap: true,
      rollupOptions: {
        // Development-only pages (the control gallery) never reach the production bundle.
        input: (mode === 'production'
          ? { main: 'index.html' }
          : { main: 'index.html', gallery: 'gallery.html' }) as Record<string, string>,
        // @ionic/react imports every Ionic component module; each only defines its element when a
        // screen draws it, so importing one does nothing by itself. Marked so, the components no
        // screen uses stay out of the first screen's chunk.
        treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
      },
    },
  };
});
