// npm run bench:stage — from a completed slide, in Chromium over the production build, to two
// moments: the frame that shows the next stage's label (the delivered panel after the last slide),
// and the store's acknowledgement of the trip's write as the page receives it (its store socket's
// answer to the commit that names the trip). 40 slides: ten trips of four.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startSandbox } from '../sandbox/src/server';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { freePort } from '../scripts/processes.mjs';
import { rounds } from './quick';

const TRIPS = rounds(10, 1);
/** Each slide and what shows once it is made: the next stage's label, or the delivered panel. */
const NEXT: [slide: string, next: string | null][] = [
  ['Reached Pickup', 'Reached Pickup'],
  ['Start Trip to Dropoff', 'On the way to Dropoff'],
  ['Reached Dropoff', 'Reached Dropoff'],
  ['Package Delivered', null],
];

// The page's store socket as seen from the page: each commit it sends, with when it was sent and
// when the store's answer came (the wire's own messages, whatever code makes them).
const WATCH_STORE = `(() => {
  const Native = window.WebSocket;
  const commits = (window.__storeCommits = []);
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (new URL(url, location.href).pathname !== '/store') return;
      const open = new Map();
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        const at = performance.now();
        let m;
        try { m = JSON.parse(e.data); } catch { return; }
        for (const x of m && Array.isArray(m.batch) ? m.batch : [m]) {
          const c = x && typeof x.id === 'number' ? open.get(x.id) : undefined;
          if (!c) continue;
          open.delete(x.id);
          c.answeredAt = at;
          c.ok = x.ok === true;
        }
      });
      const send = this.send.bind(this);
      this.send = (data) => {
        if (typeof data === 'string' && data.includes('"commit"')) {
          try {
            const m = JSON.parse(data);
            if (m.op === 'commit') {
              const c = { id: m.id, text: data, sentAt: performance.now() };
              commits.push(c);
              open.set(m.id, c);
            }
          } catch {}
        }
        return send(data);
      };
    }
  };
})();`;

const appPort = await freePort();
const appUrl = `http://127.0.0.1:${appPort}`;
const sandbox = await startSandbox({ memory: true, port: 0, positionsPort: 0, quiet: true, appOrigins: [appUrl] });
// A production build of the test mode (the sandbox's addresses built in; variables already in the
// environment win over .env.test), served as it is, both in this process.
Object.assign(process.env, {
  VITE_SANDBOX_URL: sandbox.url,
  VITE_FUNCTIONS_BASE_URL: sandbox.url,
  VITE_PAYMENT_API_BASE_URL: `${sandbox.url}/paystack`,
  VITE_MAP_STYLE_URL: `${sandbox.url}/map/style.json`,
  VITE_POSITION_SERVER_PORT: String(sandbox.ports.positions),
});
const outDir = mkdtempSync(join(tmpdir(), 'zuno-stage-bench-'));
await build({ mode: 'test', logLevel: 'error', build: { outDir, emptyOutDir: true } });
const vite = await preview({ mode: 'test', logLevel: 'error', build: { outDir }, preview: { port: appPort, strictPort: true, host: '127.0.0.1' } });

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

interface Timed {
  /** Completed slide to the frame that shows what follows. */
  shown: number;
  /** Completed slide to the store's acknowledgement of the trip's write. */
  acked: number;
}

/** Slides once; resolves with the two figures, as the page measured them. */
async function timedSlide(page: Page, tripId: string, slideLabel: string, next: string | null): Promise<Timed> {
  const thumb = page.getByRole('slider', { name: slideLabel });
  await thumb.waitFor();
  const track = (await page.locator('.slide-to-action').boundingBox())!;
  // Back at the start, and its glide back over.
  await page.waitForFunction(
    `(() => {
      const t = document.querySelector('[role=slider][aria-label=${JSON.stringify(slideLabel)}]');
      const track = document.querySelector('.slide-to-action');
      return t && track && t.getAttribute('aria-valuenow') === '0' && Math.round(t.getBoundingClientRect().x - track.getBoundingClientRect().x) === 0;
    })()`,
  );
  // A text, not a function: the bench's compiler would wrap a function in helpers the page lacks.
  const measured = page.evaluate(`new Promise((resolve) => {
    let completedAt;
    let shownAt;
    // The commit may leave in the same task as the slide completes, before any observer runs.
    const from = window.__storeCommits.length;
    const next = ${JSON.stringify(next)};
    const shows = () => next === null
      ? document.querySelector('[data-testid=delivered-panel]') !== null
      : document.querySelector('[data-testid=stage-label]')?.textContent === next;
    const acked = () => window.__storeCommits.slice(from).find((c) => c.ok && c.text.includes(${JSON.stringify(tripId)}));
    const done = () => {
      const ack = acked();
      if (shownAt === undefined || !ack) return;
      observer.disconnect();
      clearInterval(poll);
      resolve({ shown: shownAt - completedAt, acked: ack.answeredAt - completedAt });
    };
    // Completed: the thumb at the end, or, after the last slide, the slider gone in the same
    // render that completed it.
    const slider = document.querySelector('[role=slider]');
    const observer = new MutationObserver((records) => {
      if (completedAt === undefined && (!slider.isConnected || records.some((r) => r.attributeName === 'aria-valuenow' && r.target.getAttribute('aria-valuenow') === '100'))) completedAt = performance.now();
      if (completedAt === undefined) return;
      if (shownAt === undefined && shows()) {
        shownAt = -1;
        requestAnimationFrame(() => { shownAt = performance.now(); done(); });
      }
      done();
    });
    // The answer changes nothing on the page when the screen already shows the slide as made.
    const poll = setInterval(() => completedAt !== undefined && done(), 5);
    observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
  })`) as Promise<Timed>;
  const b = (await thumb.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + track.width, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
  // A slide whose result never shows is a fault to name, not a wait for ever.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`"${slideLabel}": ${next ?? 'the delivered panel'} or the store's answer not there after 60 s`)), 60_000);
  });
  try {
    return await Promise.race([measured, late]);
  } finally {
    clearTimeout(timer);
  }
}

let exitCode = 0;
let pageLogOf = () => '';
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, geolocation: { latitude: 6.5158, longitude: 3.3841 }, permissions: ['geolocation', 'notifications'] });
  await context.addInitScript(
    `localStorage.setItem('zuno.identity.session', ${JSON.stringify(JSON.stringify({ token: user.token, user: { uid: user.uid, email: user.email } }))});` +
      `localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');`,
  );
  await context.addInitScript(WATCH_STORE);
  const page = await context.newPage();
  const pageLog: string[] = [];
  page.on('console', (m) => pageLog.push(m.text()));
  page.on('pageerror', (e) => pageLog.push(String(e)));
  pageLogOf = () => pageLog.filter((l) => !l.includes('GL Driver')).join('\n');
  const samples: Timed[] = [];
  for (let t = 0; t < TRIPS; t++) {
    const tripId = await assignTrip();
    await page.goto(`${appUrl}/ongoing/${tripId}?driversPercentage=80`);
    await page.getByTestId('stage-label').filter({ hasText: 'On the way to Pickup' }).waitFor({ timeout: 60_000 });
    // The navigation map done with its first drawing, as it is long before a driver reaches the pickup.
    await page.locator('[data-map-loaded=true]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    for (const [slideLabel, next] of NEXT) {
      const timed = await timedSlide(page, tripId, slideLabel, next);
      samples.push(timed);
      if (process.env.BENCH_VERBOSE) console.log(`${t} ${slideLabel}: shown ${timed.shown.toFixed(1)} ms, acknowledged ${timed.acked.toFixed(1)} ms`);
    }
  }
  const at = (xs: number[], p: number) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)].toFixed(1);
  };
  const shown = samples.map((x) => x.shown);
  const acked = samples.map((x) => x.acked);
  console.log(`slides: ${samples.length}`);
  console.log(`p50: ${at(shown, 0.5)} ms shown, ${at(acked, 0.5)} ms acknowledged`);
  console.log(`p99: ${at(shown, 0.99)} ms shown, ${at(acked, 0.99)} ms acknowledged`);
  console.log(`stage slide-to-label p50_ms=${at(shown, 0.5)} p99_ms=${at(shown, 0.99)} ack_p50_ms=${at(acked, 0.5)} ack_p99_ms=${at(acked, 0.99)}`);
} catch (err) {
  console.error(err);
  // What the page sent the store, and what came back.
  const page = browser.contexts()[0]?.pages()[0];
  console.error(await page?.evaluate('JSON.stringify(window.__storeCommits.map((c) => [c.text.slice(0, 200), c.ok, c.answeredAt]))').catch(() => ''));
  console.error(pageLogOf());
  exitCode = 1;
} finally {
  await browser.close();
  await new Promise<void>((ok) => vite.httpServer.close(() => ok()));
  await sandbox.close();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(exitCode);
