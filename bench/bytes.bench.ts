// npm run bench:bytes: what a driver's data plan pays, counted for the whole browser with
// Chromium's NetLog (`--log-net-log`: every socket's received bytes, the page's, the service
// worker's and the map worker's alike; TCP and HTTP headers included, TCP/IP's own not).
//
// One browser, one fresh profile, on the app as `npm start` serves it (bench/phone.ts):
// - first launch: from opening the app with nothing cached, through signing in and going
//   online, until the service worker has installed;
// - idle online: the Go tab left open online for BENCH_BYTES_IDLE_S seconds (default 120),
//   scaled to an hour;
// - one whole trip: an offer by the broker, Accept, the trip screen's four slides with the
//   position moving, the delivered panel, Exit, back on the Go tab online.
// Goals: first launch at most 600 kB, idle at most 1 MiB an hour, a trip at most 100 kB.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { slide } from '../e2e/gestures';
import { CHROMIUM_ARGS, fillLogin, phoneContext, PICKUP, startPhoneStack, statusControl } from './phone';
import { rounds } from './quick';

const IDLE_S = Number(process.env.BENCH_BYTES_IDLE_S || rounds(120, 3));
const KB = 1000;

/** The road of the console's trips, Yaba to Ikeja. */
const ROAD = [PICKUP, { latitude: 6.5301, longitude: 3.3789 }, { latitude: 6.5651, longitude: 3.3618 }, { latitude: 6.6018, longitude: 3.3515 }];

interface NetLog {
  constants: { logEventTypes: Record<string, number>; timeTickOffset: string };
  events: { type: number; time: string; source: { id: number }; params?: { byte_count?: number; address?: string; remote_address?: string } }[];
}

type Counts = { received: number; sent: number; byServer: Record<string, number> };

/** Bytes received and sent by every socket, per window of epoch milliseconds; received also by the server's address. */
function countBytes(file: string, windows: Record<string, [number, number]>): Record<string, Counts> {
  let text = readFileSync(file, 'utf8').trimEnd();
  // A log cut short by a crash still counts what it holds.
  if (!text.endsWith('}')) text = `${text.replace(/,\s*$/, '')}]}`;
  const log = JSON.parse(text) as NetLog;
  const received = log.constants.logEventTypes.SOCKET_BYTES_RECEIVED;
  const sent = log.constants.logEventTypes.SOCKET_BYTES_SENT;
  const offset = Number(log.constants.timeTickOffset);
  const connected = log.constants.logEventTypes.TCP_CONNECT;
  const server = new Map<number, string>();
  const out: Record<string, Counts> = Object.fromEntries(Object.keys(windows).map((k) => [k, { received: 0, sent: 0, byServer: {} }]));
  for (const e of log.events) {
    if (e.type === connected && (e.params?.remote_address ?? e.params?.address)) server.set(e.source.id, (e.params.remote_address ?? e.params.address)!);
    if (e.type !== received && e.type !== sent) continue;
    const at = Number(e.time) + offset;
    for (const [k, [from, to]] of Object.entries(windows)) {
      if (at < from || at >= to) continue;
      const n = e.params?.byte_count ?? 0;
      out[k][e.type === received ? 'received' : 'sent'] += n;
      if (e.type === received) {
        const where = server.get(e.source.id) ?? 'other';
        out[k].byServer[where] = (out[k].byServer[where] ?? 0) + n;
      }
    }
  }
  return out;
}

const title = (page: Page, text: string) => page.getByTestId('card-sheet-content').getByText(text, { exact: true });

const stack = await startPhoneStack('bytes');
const dir = mkdtempSync(join(tmpdir(), 'zuno-bench-netlog-'));
const netlog = join(dir, 'netlog.json');
const windows: Record<string, [number, number]> = {};
try {
  const user = await stack.driver();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: [...CHROMIUM_ARGS, `--log-net-log=${netlog}`] });
  try {
    const context = await phoneContext(browser, stack.appUrl);
    const page = await context.newPage();
    const consumer = new Promise<void>((ok) => page.on('console', (m) => m.text() === 'Connected to RabbitMQ successfully.' && ok()));

    let t = Date.now();
    await page.goto(`${stack.appUrl}/`);
    await (await fillLogin(page, user)).click();
    await statusControl(page).filter({ hasText: 'Go online' }).click();
    await title(page, 'Looking for a ride').waitFor();
    await consumer;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The map drawn, and what the worker's install asked for come in.
    await page.locator('[data-testid="home-map"][data-map-loaded="true"]').waitFor();
    await page.waitForTimeout(3000);
    windows.first = [t, Date.now()];
    if (process.env.BENCH_BYTES_DETAIL) {
      // What the page and the service worker fetched, by transfer size (the map worker's and the
      // HTTP cache's own revalidations are not in these lists).
      const list = () =>
        performance
          .getEntriesByType('resource')
          .map((e) => [(e as PerformanceResourceTiming).transferSize, e.name.replace(location.origin, '')] as const)
          .filter(([n]) => n > 0);
      const rows: (readonly [number, string])[] = (await page.evaluate(list)).map(([n, u]) => [n, `page ${u}`] as const);
      for (const w of context.serviceWorkers()) rows.push(...(await w.evaluate(list)).map(([n, u]) => [n, `worker ${u}`] as const));
      for (const [n, what] of rows.sort((a, b) => b[0] - a[0])) console.log(`${(n / KB).toFixed(1).padStart(8)} kB ${what}`);
    }
    console.log(`first launch: ${((Date.now() - t) / 1000).toFixed(1)} s`);

    t = Date.now();
    await page.waitForTimeout(IDLE_S * 1000);
    windows.idle = [t, Date.now()];

    t = Date.now();
    const tripId = await stack.offer(user.email);
    await page.getByTestId('offer-sheet').getByRole('button', { name: 'Accept', exact: true }).click();
    await page.waitForURL(new RegExp(`/ongoing/${tripId}`));
    const label = page.getByTestId('stage-label');
    await label.filter({ hasText: 'On the way to Pickup' }).waitFor();
    for (const [i, [slideLabel, next]] of [
      ['Reached Pickup', 'Reached Pickup'],
      ['Start Trip to Dropoff', 'On the way to Dropoff'],
      ['Reached Dropoff', 'Reached Dropoff'],
      ['Package Delivered', 'Package Delivered'],
    ].entries()) {
      await slide(page, slideLabel);
      await label.filter({ hasText: next }).waitFor();
      await context.setGeolocation(ROAD[Math.min(i + 1, ROAD.length - 1)]);
    }
    await page.getByTestId('delivered-panel').getByText('Exit').click();
    await page.waitForURL(/\/homeScreen$/);
    await statusControl(page).waitFor();
    await page.waitForTimeout(2000);
    windows.trip = [t, Date.now()];
    console.log(`trip: ${((Date.now() - t) / 1000).toFixed(1)} s`);
  } finally {
    await browser.close();
  }

  const bytes = countBytes(netlog, windows);
  const idleWindowS = (windows.idle[1] - windows.idle[0]) / 1000;
  const perHour = (n: number) => (n * 3600) / idleWindowS;
  console.log('\n| | received kB | sent kB | goal (received) |');
  console.log('|---|---:|---:|---|');
  console.log(`| first launch to online (worker installed) | ${(bytes.first.received / KB).toFixed(1)} | ${(bytes.first.sent / KB).toFixed(1)} | at most 600 kB |`);
  console.log(`| idle online, ${idleWindowS.toFixed(0)} s measured | ${(bytes.idle.received / KB).toFixed(1)} | ${(bytes.idle.sent / KB).toFixed(1)} | |`);
  console.log(`| idle online, scaled to an hour | ${(perHour(bytes.idle.received) / KB).toFixed(1)} | ${(perHour(bytes.idle.sent) / KB).toFixed(1)} | at most 1 MiB (1,048.6 kB) |`);
  console.log(`| one whole trip, offer to Exit | ${(bytes.trip.received / KB).toFixed(1)} | ${(bytes.trip.sent / KB).toFixed(1)} | at most 100 kB |`);
  const names: Record<string, string> = { [new URL(stack.appUrl).host]: 'app files', [new URL(stack.sandbox.url).host]: 'sandbox', [`127.0.0.1:${stack.sandbox.ports.positions}`]: 'position server' };
  for (const [k, c] of Object.entries(bytes)) {
    const parts = Object.entries(c.byServer).map(([where, n]) => `${names[where] ?? where} ${(n / KB).toFixed(1)}`);
    console.log(`${k}, received kB by server: ${parts.join(', ')}`);
  }
  console.log(`\nbytes first_launch_kb=${(bytes.first.received / KB).toFixed(1)} idle_kb_per_hour=${(perHour(bytes.idle.received) / KB).toFixed(1)} trip_kb=${(bytes.trip.received / KB).toFixed(1)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
  await stack.stop();
}
