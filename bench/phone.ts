// What the phone benches share: a RabbitMQ of their own, the sandbox in process with the broker
// relay and its position server, the app built for production with the sandbox's settings and
// served by `vite preview` (gzip, as `npm start` serves it), a verified driver, offers sent as
// the console sends them, and the slow-phone profile.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestBroker } from '../scripts/broker.mjs';
import { startSandbox, type Sandbox } from '../sandbox/src/server';
import { consoleKey, signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { freePort } from '../scripts/processes.mjs';

const root = resolve(import.meta.dirname, '..');

/** 4x CPU, 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const SLOW_PHONE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-domain-reliability'];

/** Where the console's trips start: Yaba. */
export const PICKUP = { latitude: 6.5158, longitude: 3.3841 };

export interface PhoneStack {
  sandbox: Sandbox;
  appUrl: string;
  /** A new driver, verified and offline, password "secret123". */
  driver(): Promise<TestUser>;
  /** An offer to one driver by the broker, as the console sends it; its trip id. */
  offer(email: string): Promise<string>;
  stop(): Promise<void>;
}

/** The sandbox's settings from .env.test, pointed at this run's sandbox. */
function appSettings(sandbox: Sandbox): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(root, '.env.test'), 'utf8').split('\n')) {
    const m = /^\s*(VITE_[A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2].trim();
  }
  return {
    ...env,
    VITE_SANDBOX_URL: sandbox.url,
    VITE_FUNCTIONS_BASE_URL: sandbox.url,
    VITE_MAP_STYLE_URL: `${sandbox.url}/map/style.json`,
    VITE_PAYMENT_API_BASE_URL: `${sandbox.url}/payments`,
    VITE_POSITION_SERVER_PORT: String(sandbox.ports.positions),
  };
}

/** An in-memory sandbox with a RabbitMQ of its own (so no connection is down), open to the app at `appOrigin`. */
export async function sandboxWithBroker(appOrigin: string, port = 0) {
  const broker = await startTestBroker();
  const sandbox = await startSandbox({
    memory: true,
    port,
    positionsPort: 0,
    quiet: true,
    appOrigins: [appOrigin],
    broker: { url: broker.url, caFile: broker.caFile, controlFile: broker.controlFile, authHub: broker.authHub },
  });
  return { broker, sandbox };
}

export async function startPhoneStack(name: string): Promise<PhoneStack> {
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const { broker, sandbox } = await sandboxWithBroker(appUrl);
  const outDir = mkdtempSync(join(tmpdir(), `zuno-bench-${name}-`));
  let vite: ChildProcess | undefined;
  const stop = async () => {
    if (vite?.pid) {
      try {
        process.kill(-vite.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    rmSync(outDir, { recursive: true, force: true });
    await sandbox.close();
    await broker.stop();
  };
  try {
    const env = { ...process.env, ...appSettings(sandbox) };
    const built = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, env, encoding: 'utf8', maxBuffer: 64 << 20 });
    if (built.status !== 0) throw new Error(`the app did not build:\n${built.stdout}\n${built.stderr}`);
    vite = spawn('npx', ['vite', 'preview', '--mode', 'production', '--outDir', outDir, '--port', String(appPort), '--strictPort'], { cwd: root, env, stdio: 'ignore', detached: true });
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${appUrl}/`)).ok) break;
      } catch {
        // Not listening yet.
      }
      if (i > 600) throw new Error(`vite preview on ${appPort} did not start`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    sandbox,
    appUrl,
    async driver() {
      const user = await signUpUser(sandbox, uniqueEmail(name));
      // A verified record is the back office's to write, not the driver's own.
      sandbox.services.store.documents.set(`Drivers/${user.email}`, {
        uid: user.uid,
        email: user.email,
        username: 'Bench Driver',
        'phone Number': '+2348031112222',
        photo: null,
        status: false,
        verified: true,
        isOnATrip: false,
        totalTrips: 0,
        totalEarnings: 0,
        availableBalance: 0,
        pendingCashPayments: 0,
        'vehicle information': { 'vehicle name': 'Bajaj Boxer' },
      });
      return user;
    },
    async offer(email) {
      const res = await fetch(`${sandbox.url}/console/api/offers`, {
        method: 'POST',
        headers: { authorization: `Bearer ${consoleKey(sandbox)}`, 'content-type': 'application/json' },
        body: JSON.stringify({ drivers: [email], channels: ['broker'] }),
      });
      if (!res.ok) throw new Error(`the offer was refused: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { tripId: string }).tripId;
    },
    stop,
  };
}

/** A phone-sized context that has said yes to notifications and location before. */
export async function phoneContext(browser: { newContext: (o: object) => Promise<BrowserContext> }, appUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, geolocation: PICKUP });
  await context.grantPermissions(['notifications', 'geolocation'], { origin: appUrl });
  return context;
}

/** The slow-phone profile on one page (its own requests; a worker's are its own target). */
export async function slowPhone(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE);
  return cdp;
}

/** The status card's go-online control (the card's, not the one over the map). */
export const statusControl = (page: Page) => page.getByTestId('card-sheet-content').getByRole('button', { name: /^Go (online|offline)$/ });

/** Types the driver's e-mail and password on the login screen; the Login button, to be pressed. */
export async function fillLogin(page: Page, user: TestUser) {
  const form = page.locator('#root');
  await form.getByLabel('E-MAIL').fill(user.email);
  await form.getByLabel('PASSWORD').fill('secret123');
  return form.getByRole('button', { name: 'Login' });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
