import { defineConfig, build, loadEnv, type Plugin, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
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

/**
 * The installed web app: Workbox precaches the shell and every lazy chunk of the build; nothing
 * else is cached (the sandbox, the hosted services and whatever carries a token always go to the
 * network). Build only: the dev server, and so the browser tests, never get a worker.
 */
async function installedApp(mode: string): Promise<PluginOption[]> {
  const { VitePWA } = await import('vite-plugin-pwa');
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return [
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the manifest, in development too.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,webmanifest,json,mp3,woff2}'],
        // A sandbox build never loads the Firebase SDK; the control gallery is development-only.
        globIgnores: [...(env.VITE_BACKEND === 'firebase' ? [] : ['**/firebase-*.js']), 'gallery.html', 'push-sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The card payment's way back carries its reference in the query: the page itself, never the shell.
        navigateFallbackDenylist: [/^\/robots\.txt$/, /^\/api\//, /^\/console/, /^\/payments?\//, /^\/payment-return\.html/, /^\/__/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        importScripts: ['push-sw.js'],
      },
    }),
    backgroundPushScript(),
    firstScreenPreload(mode),
    prerenderLogin(),
  ];
}

/** An Ionic component module (not its shared helpers, not a style sheet). */
const IONIC_COMPONENT = /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/;

export default defineConfig(async ({ command, mode }) => {
  return {
    plugins: [react(), ...(command === 'build' ? await installedApp(mode) : [noWorkerInDevelopment()])],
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
