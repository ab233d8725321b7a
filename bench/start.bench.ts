// npm run bench:start: the first screen's largest contentful paint on a slow phone, the app
// against a bare Ionic React app (bench/baseline), side by side in one run.
//
// Both are production builds served by `vite preview` (gzip). Every launch runs in Debian's
// Chromium with 4x CPU throttling, 1.6 Mbps down, 750 kbps up and 150 ms round trip (CDP). Per
// round: a fresh context (empty caches) opens the baseline once and the app three times: cold
// login screen, then, with the service worker ready, warm login screen and warm home screen
// (a verified driver's session kept and "isLoggedIn" set, waiting until the map tab is drawn; the
// sandbox has a RabbitMQ of its own, so the driver's connections are all up). Medians over the rounds. A login launch
// counts only once the app's own login screen runs (the page's pre-drawn copy taken over); its
// LCP is that of whichever painted the screen first.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { median, sandboxWithBroker } from './phone';
import { rounds } from './quick';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { freePort } from '../scripts/processes.mjs';

const ROUNDS = Number(process.env.BENCH_START_ROUNDS || rounds(5, 1));
const root = resolve(import.meta.dirname, '..');
const out = (name: string) => join(root, 'dist-bench', name);
const SLOW_PHONE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };

/** The sandbox's settings from .env.test, pointed at this run's sandbox. */
function appSettings(sandbox: string, positionsPort: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(root, '.env.test'), 'utf8').split('\n')) {
    const m = /^\s*(VITE_[A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2].trim();
  }
  return {
    ...env,
    VITE_POSITION_SERVER_PORT: String(positionsPort),
    VITE_SANDBOX_URL: sandbox,
    VITE_FUNCTIONS_BASE_URL: sandbox,
    VITE_MAP_STYLE_URL: `${sandbox}/map/style.json`,
    VITE_PAYMENT_API_BASE_URL: `${sandbox}/payments`,
  };
}

/**
 * Runs to the end before returning and blocks this process meanwhile, the in-process sandbox
 * included. Output is held in memory (up to 64 MiB per stream) and shown only when the build
 * fails.
 */
function build(label: string, args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--emptyOutDir', ...args], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    // A build ended by a signal has a null status, so the signal's name is reported instead.
    throw new Error(`${label} build failed (exit ${r.status ?? r.signal})`);
  }
}

async function preview(args: string[], port: number): Promise<ChildProcess> {
  // Detached makes npx the leader of a process group of its own, which lets main end it together
  // with the vite process it starts. With strictPort vite exits if the port is taken, rather than
  // moving to another one that the launches would not know.
  const child = spawn('npx', ['vite', 'preview', ...args, '--port', String(port), '--strictPort'], { cwd: root, stdio: 'ignore', detached: true });
  // 300 tries with 100 ms between them: about 30 seconds, plus the time the requests take.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`vite preview on ${port} did not start`);
}

/**
 * Runs inside the page, before its own scripts, so it can use nothing from this module and leaves
 * its results on window. The browser reports a new entry only for a larger paint, so the last one
 * written is the LCP so far.
 */
const LCP_PROBE = () => {
  const w = window as unknown as { __lcp?: number; __lcpElement?: string };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null; size: number })[]) {
      w.__lcp = e.startTime;
      const el = e.element;
      // The entry's element is null once it has left the document, as can happen to a pre-drawn
      // element after the takeover.
      w.__lcpElement = el ? `<${el.tagName.toLowerCase()}> "${(el.textContent ?? '').trim().slice(0, 40)}" ${e.size}px²${el.closest('#zuno-prerender') ? ' (pre-rendered)' : ''}` : 'removed';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/** One launch on the slow-phone profile; the LCP once `ready` holds and paints have settled, and when the app's login screen took over from the page's pre-drawn one. */
async function launch(context: BrowserContext, url: string, ready: (p: Page) => Promise<unknown>, profile?: string): Promise<{ page: Page; lcp: number; takeover: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE);
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await cdp.send('Profiler.start');
  }
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  if (profile) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  await page.waitForTimeout(500);
  const [lcp, takeover] = await page.evaluate(() => [
    (window as unknown as { __lcp?: number }).__lcp ?? Number.NaN,
    performance.getEntriesByName('zuno-prerender-takeover')[0]?.startTime ?? Number.NaN,
  ]);
  return { page, lcp, takeover };
}

/** The launch's requests and paints in time order (BENCH_START_TRACE=1, first round). */
function timeline(page: Page): Promise<string> {
  return page.evaluate(() => {
    const rows = performance
      .getEntriesByType('resource')
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        // Each row is a pair: the start time to sort by, then the text to print.
        return [r.startTime, `${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)} ms ${(r.encodedBodySize / 1024).toFixed(1)} kB ${r.name.replace(location.origin, '')}`] as const;
      });
    const paints = performance.getEntriesByType('paint').map((e) => [e.startTime, `${e.startTime.toFixed(0)} ms ${e.name}`] as const);
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const marks = [[nav.responseEnd, `${nav.responseEnd.toFixed(0)} ms document`], [nav.domContentLoadedEventEnd, `${nav.domContentLoadedEventEnd.toFixed(0)} ms DOMContentLoaded`]] as const;
    const lcp = (window as unknown as { __lcp?: number }).__lcp ?? 0;
    const what = (window as unknown as { __lcpElement?: string }).__lcpElement ?? '';
    return [...rows, ...paints, ...marks, [lcp, `${lcp.toFixed(0)} ms LCP ${what}`] as const]
      .sort((a, b) => a[0] - b[0])
      .map((r) => r[1])
      .join('\n');
  });
}


async function main() {
  const [sandboxPort, appPort, basePort] = [await freePort(), await freePort(), await freePort()];
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const { broker, sandbox } = await sandboxWithBroker(appOrigin, sandboxPort);
  // The driver of the warm home launches: verified, offline, signed in on the phone.
  const driver = await signUpUser(sandbox, uniqueEmail('start'));
  sandbox.services.store.documents.set(`Drivers/${driver.email}`, { uid: driver.uid, email: driver.email, username: 'Bench Driver', status: false, verified: true, isOnATrip: false, totalTrips: 0 });
  const children: ChildProcess[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    build('app', ['--outDir', out('start-app')], appSettings(sandbox.url, sandbox.ports.positions));
    build('baseline', ['--config', 'bench/baseline/vite.config.ts', '--outDir', out('start-baseline')]);
    children.push(await preview(['--outDir', out('start-app')], appPort));
    children.push(await preview(['--config', 'bench/baseline/vite.config.ts', '--outDir', out('start-baseline')], basePort));

    const samples = { baseline: [] as number[], cold: [] as number[], warmLogin: [] as number[], warmHome: [] as number[], coldTakeover: [] as number[], warmTakeover: [] as number[] };
    const newContext = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.grantPermissions(['notifications', 'geolocation'], { origin: appOrigin });
      await context.addInitScript(LCP_PROBE);
      return context;
    };
    for (let round = 0; round < ROUNDS; round++) {
      const base = await newContext();
      const b = await launch(base, `http://127.0.0.1:${basePort}/`, (p) => p.getByText('One page').waitFor());
      samples.baseline.push(b.lcp);
      await base.close();

      const context = await newContext();
      // The app's own login screen, running: the page's pre-drawn copy gone, the real one shown.
      const login = async (p: Page) => {
        await p.locator('#root').getByRole('button', { name: 'Login' }).waitFor({ timeout: 60_000 });
        await p.locator('#zuno-prerender').waitFor({ state: 'detached', timeout: 60_000 });
      };
      const cold = await launch(context, `${appOrigin}/`, login);
      samples.cold.push(cold.lcp);
      samples.coldTakeover.push(cold.takeover);
      if (process.env.BENCH_START_TRACE && round === 0) console.log(await timeline(cold.page));
      await cold.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await cold.page.close();
      const warm = await launch(context, `${appOrigin}/`, login);
      samples.warmLogin.push(warm.lcp);
      samples.warmTakeover.push(warm.takeover);
      const controlled = await warm.page.evaluate(() => Boolean(navigator.serviceWorker.controller));
      if (!controlled) throw new Error('the warm launch is not under the service worker');
      await warm.page.evaluate(([token, uid, email]) => {
        localStorage.setItem('zuno.identity.session', JSON.stringify({ token, user: { uid, email } }));
        localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');
      }, [driver.token, driver.uid, driver.email]);
      await warm.page.close();
      const home = await launch(context, `${appOrigin}/`, async (p) => {
        await p.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 60_000 });
        await p.locator('[data-testid="home-map"][data-map-loaded="true"]').waitFor({ timeout: 60_000 });
      }, round === 0 ? process.env.BENCH_START_PROFILE : undefined);
      samples.warmHome.push(home.lcp);
      if (process.env.BENCH_START_TRACE && round === 0) console.log(`\nwarm home launch:\n${await timeline(home.page)}`);
      await context.close();
      console.log(
        `round ${round + 1}: baseline ${b.lcp.toFixed(0)} ms, cold login ${cold.lcp.toFixed(0)} ms (app's own from ${cold.takeover.toFixed(0)} ms), warm login ${warm.lcp.toFixed(0)} ms (app's own from ${warm.takeover.toFixed(0)} ms), warm home ${home.lcp.toFixed(0)} ms`,
      );
    }
    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof samples, number>;
    console.log(`\n| launch (median of ${ROUNDS}) | LCP ms |`);
    console.log('|---|---:|');
    console.log(`| bare Ionic React (bench/baseline), cold | ${m.baseline.toFixed(0)} |`);
    console.log(`| app login screen, cold | ${m.cold.toFixed(0)} |`);
    console.log(`| app login screen, warm (service worker) | ${m.warmLogin.toFixed(0)} |`);
    console.log(`| app home screen, warm, map drawn | ${m.warmHome.toFixed(0)} |`);
    console.log(`| app's own login screen takes over from the pre-drawn one, cold / warm | ${m.coldTakeover.toFixed(0)} / ${m.warmTakeover.toFixed(0)} |`);
    console.log(`\ngoals: cold ratio at most 1.0, warm login at most 1000 ms, warm home at most 1000 ms`);
    console.log(`start cold_ratio=${(m.cold / m.baseline).toFixed(2)} warm_login_ms=${m.warmLogin.toFixed(0)} warm_home_ms=${m.warmHome.toFixed(0)}`);
  } finally {
    await browser.close();
    for (const c of children) {
      try {
        process.kill(-c.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    await sandbox.close();
    await broker.stop();
  }
}

await main();
