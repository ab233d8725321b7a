// npm run bench:lighthouse: Lighthouse's mobile defaults (simulated slow 4G, 4x CPU slowdown, a
// Moto G Power-sized screen) on a production build, the way an outside judge would score it: the
// login page of a first launch, then the Go tab on a warm start of a signed-in driver (the
// second launch, under the service worker, with the session kept). The build (sandbox settings
// pointed at an in-process sandbox with a RabbitMQ of its own) is served by `vite preview`;
// Lighthouse drives Debian's Chromium. Medians over the runs.
//
// Goals: login performance at least 0.95, accessibility at least 0.98; Go tab performance at
// least 0.95, total blocking time at most 200 ms.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import lighthouse from 'lighthouse';
import { sandboxWithBroker } from './phone';
import type { Sandbox } from '../sandbox/src/server';
import { QUICK, rounds } from './quick';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { freePort } from '../scripts/processes.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || rounds(5, 1));
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'dist-bench', 'lighthouse');

/** The sandbox's settings from .env.test, pointed at this run's sandbox. */
function appSettings(sandbox: string, positionsPort: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(root, '.env.test'), 'utf8').split('\n')) {
    const m = /^\s*(VITE_[A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2].trim();
  }
  return {
    ...env,
    VITE_SANDBOX_URL: sandbox,
    VITE_FUNCTIONS_BASE_URL: sandbox,
    VITE_MAP_STYLE_URL: `${sandbox}/map/style.json`,
    VITE_PAYMENT_API_BASE_URL: `${sandbox}/payments`,
    VITE_POSITION_SERVER_PORT: String(positionsPort),
  };
}

async function preview(port: number): Promise<ChildProcess> {
  // detached makes the child the leader of its own process group, which lets main stop npx and the
  // Vite process under it with one signal. strictPort makes Vite fail when the port is taken;
  // otherwise it would move to another one, and the polling below would ask the wrong address.
  const child = spawn('npx', ['vite', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort'], { cwd: root, stdio: 'ignore', detached: true });
  // 300 tries with 100 ms between them allow about 30 s, plus the time the requests take. An
  // answer with an error status counts as not ready too.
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
 * Sorts a copy, so the caller's samples keep their run order. For [3, 1, 2] the middle index is 1
 * and the result 2; for [1, 2, 3, 4] it is (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

type Samples = { performance: number[]; accessibility: number[]; fcp: number[]; lcp: number[]; tbt: number[]; si: number[] };

/** Lighthouse RUNS times on one URL; medians. `warm`: the profile's storage and worker are kept. */
async function runs(label: string, url: string, debugPort: number, warm: boolean): Promise<Record<keyof Samples, number>> {
  const samples: Samples = { performance: [], accessibility: [], fcp: [], lcp: [], tbt: [], si: [] };
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(url, { port: debugPort, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: warm });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const perf = categories.performance.score ?? Number.NaN;
    const a11y = categories.accessibility.score ?? Number.NaN;
    samples.performance.push(perf);
    samples.accessibility.push(a11y);
    samples.fcp.push(audits['first-contentful-paint'].numericValue ?? Number.NaN);
    samples.lcp.push(audits['largest-contentful-paint'].numericValue ?? Number.NaN);
    samples.tbt.push(audits['total-blocking-time'].numericValue ?? Number.NaN);
    samples.si.push(audits['speed-index'].numericValue ?? Number.NaN);
    const failing = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'))
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    console.log(`${label} run ${run + 1}: performance ${perf.toFixed(2)}, accessibility ${a11y.toFixed(2)}, TBT ${(audits['total-blocking-time'].numericValue ?? 0).toFixed(0)} ms${failing.length ? `; below 0.9: ${failing.join(', ')}` : ''}`);
  }
  const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof Samples, number>;
  console.log(`\n| ${label}, Lighthouse mobile defaults (median of ${RUNS}) | |`);
  console.log('|---|---:|');
  console.log(`| performance | ${m.performance.toFixed(2)} |`);
  console.log(`| accessibility | ${m.accessibility.toFixed(2)} |`);
  console.log(`| first contentful paint | ${(m.fcp / 1000).toFixed(2)} s |`);
  console.log(`| largest contentful paint | ${(m.lcp / 1000).toFixed(2)} s |`);
  console.log(`| total blocking time | ${m.tbt.toFixed(0)} ms |`);
  console.log(`| speed index | ${(m.si / 1000).toFixed(2)} s |\n`);
  return m;
}

/** A verified driver signed in on the app, left on the Go tab with the worker installed and the map drawn. */
async function signedInDriver(context: BrowserContext, appOrigin: string, sandbox: Sandbox): Promise<void> {
  const user = await signUpUser(sandbox, uniqueEmail('lighthouse'));
  sandbox.services.store.documents.set(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Bench Driver', status: false, verified: true, isOnATrip: false, totalTrips: 0 });
  await context.grantPermissions(['notifications', 'geolocation'], { origin: appOrigin });
  await context.setGeolocation({ latitude: 6.5158, longitude: 3.3841 });
  const page = await context.newPage();
  await page.goto(`${appOrigin}/`);
  await page.locator('#root').getByLabel('E-MAIL').fill(user.email);
  await page.locator('#root').getByLabel('PASSWORD').fill('secret123');
  await page.locator('#root').getByRole('button', { name: 'Login' }).click();
  await page.locator('[data-testid="home-map"][data-map-loaded="true"]').waitFor({ timeout: 60_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A second launch under the worker, so every chunk it keeps has passed through it once.
  await page.reload();
  await page.locator('[data-testid="home-map"][data-map-loaded="true"]').waitFor({ timeout: 60_000 });
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) throw new Error('the Go tab is not under the service worker');
  await page.close();
}

async function main() {
  const [sandboxPort, appPort] = [await freePort(), await freePort()];
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const { broker, sandbox } = await sandboxWithBroker(appOrigin, sandboxPort);
  const profile = mkdtempSync(join(tmpdir(), 'zuno-lighthouse-profile-'));
  let server: ChildProcess | undefined;
  let context: BrowserContext | undefined;
  try {
    const r = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--emptyOutDir', '--outDir', outDir], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 << 20,
      env: { ...process.env, ...appSettings(sandbox.url, sandbox.ports.positions) },
    });
    if (r.status !== 0) throw new Error(`build failed (exit ${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
    server = await preview(appPort);
    // Lighthouse drives the browser over its debugging port; Playwright only starts it, with a
    // profile of its own that Lighthouse's tabs share (the warm start's session and worker).
    const debugPort = await freePort();
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const login = await runs('login page', `${appOrigin}/`, debugPort, false);
    await signedInDriver(context, appOrigin, sandbox);
    const home = await runs('Go tab, warm start signed in', `${appOrigin}/`, debugPort, true);
    console.log(`goals: login performance at least 0.95, accessibility at least 0.98; Go tab performance at least 0.95, total blocking time at most 200 ms`);
    console.log(`lighthouse home performance=${home.performance.toFixed(2)} tbt_ms=${home.tbt.toFixed(0)}`);
    console.log(`lighthouse performance=${login.performance.toFixed(2)} accessibility=${login.accessibility.toFixed(2)}`);
    // The quick run's performance follows the machine's load (the suite's own beside it); its page does not.
    if ((!QUICK && (login.performance < 0.95 || home.performance < 0.95 || home.tbt > 200)) || login.accessibility < 0.98) process.exitCode = 1;
  } finally {
    await context?.close();
    if (server) {
      try {
        process.kill(-server.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    await sandbox.close();
    await broker.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
