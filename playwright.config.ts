import { randomBytes } from 'node:crypto';
import { defineConfig } from '@playwright/test';

// Debian's chromium, or the one a setting names; never a downloaded browser.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// Several checkouts may run their browser tests at once: E2E_APP_PORT / E2E_SANDBOX_PORT move them.
const APP_PORT = Number(process.env.E2E_APP_PORT || 8190);
const SANDBOX_PORT = Number(process.env.E2E_SANDBOX_PORT || 8191);
// The position server's own port: next to the sandbox's unless E2E_POSITIONS_PORT says otherwise.
const POSITIONS_PORT = Number(process.env.E2E_POSITIONS_PORT || SANDBOX_PORT + 1);
const SANDBOX = `http://127.0.0.1:${SANDBOX_PORT}`;
process.env.E2E_SANDBOX_URL = SANDBOX;
// The back office's console key, shared by the test sandbox and the tests that act as the back office.
process.env.SANDBOX_CONSOLE_KEY ||= randomBytes(24).toString('base64url');
process.env.E2E_POSITIONS_PORT = String(POSITIONS_PORT);
// The back office's console key: the sandbox reads SANDBOX_CONSOLE_KEY, the tests E2E_CONSOLE_KEY.
process.env.SANDBOX_CONSOLE_KEY ||= `e2e-${randomBytes(16).toString('hex')}`;
process.env.E2E_CONSOLE_KEY = process.env.SANDBOX_CONSOLE_KEY;
// The installed-app tests serve a production build of their own (vite preview) on this port.
const PREVIEW_PORT = Number(process.env.E2E_PREVIEW_PORT || APP_PORT + 5);
process.env.E2E_PREVIEW_PORT = String(PREVIEW_PORT);
// The sandbox answers browsers of the app's own origins only (dev server and preview build).
process.env.SANDBOX_APP_ORIGINS = [APP_PORT, PREVIEW_PORT].flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`]).join(',');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The Firebase build's road runs in the emulator leg (e2e/firebase/playwright.config.ts).
  testIgnore: 'firebase/**',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  // Bounds, not waits: every check waits for its state, and on a machine whose cores are all busy
  // (other work, `node scripts/busy.mjs -- npm test`) a state takes several times as long to come.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      // The sandbox runs inside a throw-away RabbitMQ of its own (temporary folder, own node
      // name, free ports), which hands it SANDBOX_BROKER_URL / SANDBOX_BROKER_CA and stops with it.
      command: `node scripts/broker.mjs --temp -- npx tsx sandbox/src/main.ts --memory --port ${SANDBOX_PORT} --positions-port ${POSITIONS_PORT}`,
      url: `http://127.0.0.1:${SANDBOX_PORT}/health`,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
      // A first RabbitMQ start on a busy machine takes a while.
      timeout: 180_000,
      // SIGTERM lets the broker stop and remove its folder; a kill would leave the node running.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
    },
    {
      command: `npx vite --mode test --port ${APP_PORT} --strictPort`,
      // Variables already in the environment win over .env.test.
      env: {
        VITE_SANDBOX_URL: SANDBOX,
        VITE_FUNCTIONS_BASE_URL: SANDBOX,
        VITE_MAP_STYLE_URL: `${SANDBOX}/map/style.json`,
        VITE_PAYMENT_API_BASE_URL: `${SANDBOX}/payments`,
        VITE_POSITION_SERVER_PORT: String(POSITIONS_PORT),
      },
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
      timeout: 120_000,
    },
  ],
});
