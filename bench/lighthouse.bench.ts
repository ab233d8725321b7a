// npm run bench:lighthouse: Lighthouse's mobile defaults (simulated slow 4G, 4x CPU slowdown, a
// Moto G Power-sized screen) on the login page of a production build, the way an outside judge
// would score it. The build (sandbox settings pointed at an in-process sandbox) is served by
// `vite preview`; Lighthouse drives Debian's Chromium. Medians over the runs.
//
// Goals: performance at least 0.95, accessibility at least 0.98.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import lighthouse from 'lighthouse';
import { startSandbox } from '../sandbox/src/server';
import { QUICK, rounds } from './quick';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || rounds(5, 1));
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'dist-bench', 'lighthouse');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** The sandbox's settings from .env.test, pointed at this run's sandbox. */
function appSettings(sandbox: string): Record<string, string> {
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
  };
}

async function preview(port: number): Promise<ChildProcess> {
  const child = spawn('npx', ['vite', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort'], { cwd: root, stdio: 'ignore', detached: true });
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  const [sandboxPort, appPort] = [await freePort(), await freePort()];
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const sandbox = await startSandbox({ memory: true, port: sandboxPort, positionsPort: 0, appOrigins: [appOrigin] });
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const r = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--emptyOutDir', '--outDir', outDir], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 << 20,
      env: { ...process.env, ...appSettings(sandbox.url) },
    });
    if (r.status !== 0) throw new Error(`build failed (exit ${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
    server = await preview(appPort);
    // Lighthouse drives the browser over its debugging port; Playwright only starts it.
    const debugPort = await freePort();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const samples = { performance: [] as number[], accessibility: [] as number[], fcp: [] as number[], lcp: [] as number[], tbt: [] as number[], si: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(`${appOrigin}/`, { port: debugPort, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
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
      console.log(`run ${run + 1}: performance ${perf.toFixed(2)}, accessibility ${a11y.toFixed(2)}${failing.length ? `; below 0.9: ${failing.join(', ')}` : ''}`);
    }
    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof samples, number>;
    console.log(`\n| login page, Lighthouse mobile defaults (median of ${RUNS}) | |`);
    console.log('|---|---:|');
    console.log(`| performance | ${m.performance.toFixed(2)} |`);
    console.log(`| accessibility | ${m.accessibility.toFixed(2)} |`);
    console.log(`| first contentful paint | ${(m.fcp / 1000).toFixed(2)} s |`);
    console.log(`| largest contentful paint | ${(m.lcp / 1000).toFixed(2)} s |`);
    console.log(`| total blocking time | ${m.tbt.toFixed(0)} ms |`);
    console.log(`| speed index | ${(m.si / 1000).toFixed(2)} s |`);
    console.log(`\ngoals: performance at least 0.95, accessibility at least 0.98`);
    console.log(`lighthouse performance=${m.performance.toFixed(2)} accessibility=${m.accessibility.toFixed(2)}`);
    // The quick run's performance follows the machine's load (the suite's own beside it); its page does not.
    if ((!QUICK && m.performance < 0.95) || m.accessibility < 0.98) process.exitCode = 1;
  } finally {
    await browser?.close();
    if (server) {
      try {
        process.kill(-server.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    await sandbox.close();
  }
}

await main();
