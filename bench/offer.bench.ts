// npm run bench:offer: from the back office's offer (its trip and offer documents written, then
// published on the broker) to the offer sheet's fee painted in Chromium, over 50 offers (after 5 for warm-up). A RabbitMQ of its own, the sandbox in
// process with the broker relay, the app built as for production (the sandbox's settings) and
// served by Vite's preview server, Debian's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startTestBroker } from '../scripts/broker.mjs';
import { startSandbox } from '../sandbox/src/server';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { freePort } from '../scripts/processes.mjs';
import { rounds } from './quick';

const ROUNDS = rounds(50, 3);
const WARM_UP = rounds(5, 1);

/**
 * Nearest-rank percentile, so the result is always a measured value. With 50 samples p50 is index
 * ceil(25) - 1 = 24, and p99 is index ceil(49.5) - 1 = 49, the slowest one, so here p99 equals the
 * maximum.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

const broker = await startTestBroker();
/**
 * Chosen first because the sandbox's allowed origin and the preview server both need it.
 */
const appPort = await freePort();
// The sandbox answers only the app's own origin.
const sandbox = await startSandbox({ memory: true, port: 0, quiet: true, appOrigins: [`http://127.0.0.1:${appPort}`], broker: { url: broker.url, caFile: broker.caFile, controlFile: broker.controlFile, authHub: broker.authHub } });
// Variables already in the environment win over .env.test.
process.env.VITE_SANDBOX_URL = sandbox.url;
// These have to be set before build runs, since Vite writes their values into the bundle.
process.env.VITE_FUNCTIONS_BASE_URL = sandbox.url;
process.env.VITE_PAYMENT_API_BASE_URL = `${sandbox.url}/paystack`;
const outDir = mkdtempSync(join(tmpdir(), 'zuno-bench-offer-'));
await build({ mode: 'test', logLevel: 'error', build: { outDir, emptyOutDir: true } });
/**
 * strictPort matters because the sandbox was given this exact origin; on another port the page
 * would have a different one.
 */
const vite = await preview({ mode: 'test', logLevel: 'error', build: { outDir }, preview: { port: appPort, strictPort: true, host: '127.0.0.1' } });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

try {
  const user = await signUpUser(sandbox, uniqueEmail('bench'));
  // Stored before the login below, under the email the driver signs in with.
  sandbox.services.store.documents.set(`Drivers/${user.email}`, {
    uid: user.uid,
    email: user.email,
    username: 'Bench Driver',
    status: true,
    verified: true,
    isOnATrip: false,
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // Granted up front so that no browser permission prompt interrupts the run.
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  // The moment the fee text is in the sheet and the next frame has been drawn, in epoch ms.
  await page.addInitScript(() => {
    // Lets each fee element count once, however often the page changes afterwards. Being weak, it
    // does not keep removed sheets in memory.
    const seen = new WeakSet<Element>();
    const w = window as unknown as { __feePainted: { text: string; at: number }[] };
    w.__feePainted = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="offer-fee"]')) {
        // An element that is still empty is not marked as seen, so the change that fills in its
        // text is caught later.
        if (seen.has(el) || !el.textContent) continue;
        seen.add(el);
        const text = el.textContent;
        // An animation frame callback runs before the frame is painted; the timeout set inside it
        // runs after that, which is when the time is taken.
        requestAnimationFrame(() => setTimeout(() => w.__feePainted.push({ text, at: Date.now() }), 0));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // Registered before the page loads so the message cannot be missed. It matches the app's log
  // text exactly, so the two must change together.
  const connected = new Promise<void>((ok) => page.on('console', (m) => m.text() === 'Connected to RabbitMQ successfully.' && ok()));
  await page.goto(`http://127.0.0.1:${appPort}/`);
  await page.getByLabel('E-MAIL').fill(user.email);
  await page.getByLabel('PASSWORD').fill('secret123');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Decline' }).click();
  await page.waitForURL(/\/homeScreen$/);
  await connected;

  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const fee = 1000 + i;
    const before = await page.evaluate(() => (window as unknown as { __feePainted: unknown[] }).__feePainted.length);
    const t0 = Date.now();
    // As the back office makes it: the trip and its offer in the store, then the broker's message.
    const made = await fetch(`${sandbox.url}/console/api/offers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sandbox.services.backOffice.key}` },
      body: JSON.stringify({ drivers: [user.email], fee, pickup: 0, dropoff: 1, channels: ['broker'] }),
    });
    if (made.status !== 200) throw new Error(`round ${i}: the offer was refused: ${made.status} ${await made.text()}`);
    await page.waitForFunction((n) => (window as unknown as { __feePainted: unknown[] }).__feePainted.length > n, before);
    const painted = await page.evaluate((n) => (window as unknown as { __feePainted: { text: string; at: number }[] }).__feePainted[n], before);
    if (painted.text !== `₦${fee.toLocaleString('en-US')}`) throw new Error(`round ${i}: the sheet shows ${painted.text}`);
    if (i >= WARM_UP) times.push(painted.at - t0);
    await page.getByRole('button', { name: 'Decline' }).last().click();
    await page.getByTestId('offer-sheet').waitFor({ state: 'detached' });
  }
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  console.log(`${ROUNDS} offers: min ${Math.min(...times)} ms, p50 ${p50} ms, p99 ${p99} ms, max ${Math.max(...times)} ms`);
  console.log(`offer publish-to-sheet p50_ms=${p50} p99_ms=${p99}`);
} finally {
  // The browser goes first, because the HTTP server's close callback waits for open connections to
  // end.
  await browser.close();
  await new Promise<void>((ok) => vite.httpServer.close(() => ok()));
  rmSync(outDir, { recursive: true, force: true });
  await sandbox.close();
  await broker.stop();
}
