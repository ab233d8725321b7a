// The console pages' browser code: typed modules in browser/, bundled for the page on first
// request and kept. Served under /console/assets/, behind the console key like every console route.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Router } from '../context';
import { HttpError } from '../http/router';

/** The pages' entry modules (browser/{name}.ts), served as /console/assets/{name}.js. */
export const CONSOLE_SCRIPTS = ['chat', 'emergency', 'offers', 'trips'] as const;
export type ConsoleScript = (typeof CONSOLE_SCRIPTS)[number];

export const ASSETS_PREFIX = '/console/assets';

const built = new Map<ConsoleScript, Promise<string>>();

/** One entry module with what it imports, as one classic script (the pages load it in place). */
export function consoleScript(name: ConsoleScript): Promise<string> {
  let js = built.get(name);
  if (!js) {
    js = build({
      entryPoints: [fileURLToPath(new URL(`./browser/${name}.ts`, import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0].text);
    // A failed build is tried again on the next request.
    js.catch(() => built.delete(name));
    built.set(name, js);
  }
  return js;
}

export function registerConsoleAssets(router: Router): void {
  router.add('GET', `${ASSETS_PREFIX}/:file`, async (_req, res, params) => {
    const name = /^([a-z]+)\.js$/.exec(params.file ?? '')?.[1];
    if (!name || !(CONSOLE_SCRIPTS as readonly string[]).includes(name))
      throw new HttpError(404, 'not-found', 'no such console script');
    const js = await consoleScript(name as ConsoleScript);
    res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': Buffer.byteLength(js),
      'cache-control': 'no-store',
    });
    res.end(js);
  });
}
