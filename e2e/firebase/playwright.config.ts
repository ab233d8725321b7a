// The emulator leg's browser test: a Firebase build of the app on the emulators, which
// scripts/emulators.ts has started and served (ZR_APP_URL) before it runs this.
import { defineConfig } from '@playwright/test';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// The app's and the position service's names point at this machine, and the browser trusts the one
// certificate of the run's own CA that both serve (scripts/emulatorRoad.ts), and nothing else.
const tls = process.env.ZR_TLS_SPKI ? [`--ignore-certificate-errors-spki-list=${process.env.ZR_TLS_SPKI}`] : [];
const hosts = process.env.ZR_HOST_RULES ? [`--host-resolver-rules=${process.env.ZR_HOST_RULES}`] : [];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../../test-results/firebase',
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  timeout: 180_000,
  // A bound for each check on a busy machine, as in the main config.
  expect: { timeout: 15_000 },
  use: {
    baseURL: process.env.ZR_APP_URL,
    actionTimeout: 30_000,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    // The build's worker would cache the app between tests; the road needs none.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...tls, ...hosts],
    },
  },
});
