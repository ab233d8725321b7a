// npm run bench:stage — from a completed slide to the next stage's label in Chromium: the trip
// write, the store's snapshot back to the page and the redraw, in the production build. 40 slides:
// ten trips of four.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSandbox } from '../sandbox/src/server';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { freePort } from '../src/platform/testing/freePort';

const TRIPS = 10;
const NEXT: [string, string][] = [
  ['Reached Pickup', 'Reached Pickup'],
  ['Start Trip to Dropoff', 'On the way to Dropoff'],
  ['Reached Dropoff', 'Reached Dropoff'],
  ['Package Delivered', 'Package Delivered'],
];

const appPort = await freePort();
const appUrl = `http://127.0.0.1:${appPort}`;
const sandbox = await startSandbox({ memory: true, port: 0, positionsPort: 0, quiet: true, appOrigins: [appUrl] });
// A production build of the test mode (the sandbox's addresses built in), served as it is.
const outDir = mkdtempSync(join(tmpdir(), 'zuno-stage-bench-'));
const env = {
  ...process.env,
  VITE_SANDBOX_URL: sandbox.url,
  VITE_FUNCTIONS_BASE_URL: sandbox.url,
  VITE_PAYMENT_API_BASE_URL: `${sandbox.url}/paystack`,
  VITE_MAP_STYLE_URL: `${sandbox.url}/map/style.json`,
  VITE_POSITION_SERVER_PORT: String(sandbox.ports.positions),
};
const built = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { env, stdio: 'inherit' });
if (built.status !== 0) throw new Error('the app did not build');
const vite = spawn('npx', ['vite', 'preview', '--mode', 'test', '--outDir', outDir, '--port', String(appPort), '--strictPort'], {
  env,
  stdio: ['ignore', 'ignore', 'pipe'],
  detached: true,
});
let viteErrors = '';
vite.stderr?.on('data', (d: Buffer) => (viteErrors += d.toString()));

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${url} did not come up: ${viteErrors}`);
}

const user = await signUpUser(sandbox, uniqueEmail('bench'));
// A verified record is the back office's to write, not the driver's own.
sandbox.services.store.documents.set(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Bench Rider', status: true, verified: true, isOnATrip: false, totalTrips: 0 });

async function assignTrip(): Promise<string> {
  const r = await fetch(`${sandbox.url}/console/api/trips/assign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sandbox.services.backOffice.key}` },
    body: JSON.stringify({ driverEmail: user.email, paymentMethod: 'Mastercard' }),
  });
  if (r.status !== 201) throw new Error(`assign: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { tripId: string }).tripId;
}

/** Slides once; resolves with the milliseconds from completion to the next label, as the page measured them. */
async function timedSlide(page: Page, slideLabel: string, nextLabel: string): Promise<number> {
  const thumb = page.getByRole('slider', { name: slideLabel });
  await thumb.waitFor();
  const track = (await page.locator('.slide-to-action').boundingBox())!;
  // Back at the start, and its glide back over.
  for (;;) {
    const b = (await thumb.boundingBox())!;
    if ((await thumb.getAttribute('aria-valuenow')) === '0' && Math.round(b.x - track.x) === 0) break;
    await page.waitForTimeout(20);
  }
  // A text, not a function: the bench's compiler would wrap a function in helpers the page lacks.
  const measured = page.evaluate(`new Promise((resolve) => {
    let completedAt;
    const slider = document.querySelector('[role=slider]');
    const label = document.querySelector('[data-testid=stage-label]');
    const observer = new MutationObserver(() => {
      if (completedAt === undefined && slider.getAttribute('aria-valuenow') === '100') completedAt = performance.now();
      if (completedAt !== undefined && label.textContent === ${JSON.stringify(nextLabel)}) {
        observer.disconnect();
        resolve(performance.now() - completedAt);
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
  })`) as Promise<number>;
  const b = (await thumb.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + track.width, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
  return measured;
}

let exitCode = 0;
let pageLogOf = () => '';
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
try {
  await waitFor(appUrl);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, geolocation: { latitude: 6.5158, longitude: 3.3841 }, permissions: ['geolocation', 'notifications'] });
  await context.addInitScript(
    `localStorage.setItem('zuno.identity.session', ${JSON.stringify(JSON.stringify({ token: user.token, user: { uid: user.uid, email: user.email } }))});` +
      `localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');`,
  );
  const page = await context.newPage();
  const pageLog: string[] = [];
  page.on('console', (m) => pageLog.push(m.text()));
  page.on('pageerror', (e) => pageLog.push(String(e)));
  pageLogOf = () => pageLog.filter((l) => !l.includes('GL Driver')).join('\n');
  const samples: number[] = [];
  for (let t = 0; t < TRIPS; t++) {
    const tripId = await assignTrip();
    await page.goto(`${appUrl}/ongoing/${tripId}?driversPercentage=80`);
    await page.getByTestId('stage-label').filter({ hasText: 'On the way to Pickup' }).waitFor({ timeout: 60_000 });
    // The navigation map done with its first drawing, as it is long before a driver reaches the pickup.
    await page.locator('[data-map-loaded=true]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    for (const [slideLabel, next] of NEXT) {
      const ms = await timedSlide(page, slideLabel, next);
      samples.push(ms);
      if (process.env.BENCH_VERBOSE) console.log(`${t} ${slideLabel}: ${ms.toFixed(1)} ms`);
    }
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
  console.log(`slides: ${samples.length}`);
  console.log(`p50: ${at(0.5).toFixed(1)} ms`);
  console.log(`p99: ${at(0.99).toFixed(1)} ms`);
  console.log(`stage slide-to-label p50_ms=${at(0.5).toFixed(1)} p99_ms=${at(0.99).toFixed(1)}`);
} catch (err) {
  console.error(err);
  console.error(pageLogOf());
  exitCode = 1;
} finally {
  await browser.close();
  try {
    if (vite.pid) process.kill(-vite.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  await sandbox.close();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(exitCode);
