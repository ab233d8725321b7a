// Restarts and a store out of reach, as the driver meets them mid-trip and while online: the bar
// says the connection is down, slides made meanwhile wait (and survive a reload) and land once
// and in order when it is back, and the app heals without a reload. What the page sees of a
// killed server is what the network proxy gives it: every socket cut at once, new ones and HTTP
// calls refused until it is up again.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { backOffice, expect, readDocument, SANDBOX_URL, seedDocument, test, verifiedDriverOnHome } from './fixtures';
import { slide } from './gestures';
import { PageNetwork } from './network';

const SHOTS = 'e2e/screenshots/restarts';
mkdirSync(SHOTS, { recursive: true });
const ROAD = [
  { latitude: 6.5158, longitude: 3.3841 },
  { latitude: 6.5301, longitude: 3.3789 },
];

/** A verified, online driver with a trip already accepted (through the console), signed in on the page. */
async function driverOnATrip(page: Page): Promise<{ user: TestUser; tripId: string }> {
  const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail('restart'));
  await seedDocument(`Drivers/${user.email}`, {
    uid: user.uid,
    email: user.email,
    username: 'Kunle Adeyemi',
    'phone Number': '+2348023456789',
    status: true,
    verified: true,
    isOnATrip: false,
    totalTrips: 0,
    totalEarnings: 0,
    availableBalance: 0,
    pendingCashPayments: 0,
    'vehicle information': { 'vehicle name': 'Bajaj Boxer 150' },
  });
  const { tripId } = await backOffice<{ tripId: string }>('POST', 'trips/assign', { driverEmail: user.email, paymentMethod: 'Payment on Delivery', fee: 2500 });
  await page.addInitScript(
    ([token, uid, email]) => {
      localStorage.setItem('zuno.identity.session', JSON.stringify({ token, user: { uid, email } }));
      localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');
    },
    [user.token, user.uid, user.email],
  );
  return { user, tripId };
}

function consumerReady(page: Page): Promise<void> {
  return new Promise((ok) => {
    const on = (m: { text(): string }) => {
      if (m.text() !== 'Connected to RabbitMQ successfully.') return;
      page.off('console', on);
      ok();
    };
    page.on('console', on);
  });
}

const noticeOf = (page: Page) => page.getByRole('alert').filter({ hasText: /connection lost/i });

test.describe('restarts and a store out of reach', () => {
  test.use({ viewport: { width: 390, height: 844 }, geolocation: ROAD[0], permissions: ['geolocation', 'notifications'] });

  test('slides made while the store is down show as waiting, survive a reload, and land once and in order when it is back', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const net = await PageNetwork.install(page, new URL(baseURL!).origin);
    const { tripId } = await driverOnATrip(page);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    const label = page.getByTestId('stage-label');
    await expect(label).toHaveText('On the way to Pickup');

    // The sandbox goes away mid-trip.
    net.kill();
    const notice = noticeOf(page);
    await expect(notice).toBeVisible({ timeout: 10_000 });
    // A small bar, not a dialog: the trip stays in reach.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await slide(page, 'Reached Pickup');
    await expect(label).toHaveText('Reached Pickup');
    await expect(page.getByTestId('stage-waiting')).toContainText('Waiting for the connection');
    // The slide does not snap back to the stage it left, not even once the app has tried the
    // sandbox again and been refused.
    const refused = net.refused();
    await expect.poll(() => net.refused(), { timeout: 30_000 }).toBeGreaterThan(refused);
    await expect(label).toHaveText('Reached Pickup');
    await slide(page, 'Start Trip to Dropoff');
    await expect(label).toHaveText('On the way to Dropoff');
    await page.screenshot({ path: `${SHOTS}/slides-waiting.png` });
    const before = await readDocument(`Sends/${tripId}`);
    expect(before?.['Reached Pickup Station']).toBe(false);

    // A reload while they wait, and the sandbox back after it.
    await page.reload();
    net.restore();
    await expect(label).toHaveText('On the way to Dropoff', { timeout: 30_000 });
    await expect(notice).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId('stage-waiting')).toHaveText('');
    await expect.poll(async () => (await readDocument(`Sends/${tripId}`))?.['On the way to drop off'], { timeout: 15_000 }).toBe(true);
    const after = (await readDocument(`Sends/${tripId}`))!;
    expect(after['Reached Pickup Station']).toBe(true);
    expect(typeof after.reach_pickup_at).toBe('string');
    // The trip goes on from there, over the healed connection.
    await slide(page, 'Reached Dropoff');
    await expect.poll(async () => (await readDocument(`Sends/${tripId}`))?.['Reached drop off station'], { timeout: 10_000 }).toBe(true);
    await expect(page.getByTestId('stage-waiting')).toHaveText('');
  });

  test('the sandbox killed and started again mid-trip: the trip screen reconnects without a reload and the trip goes on', async ({ page, context, baseURL }) => {
    test.setTimeout(120_000);
    const net = await PageNetwork.install(page, new URL(baseURL!).origin);
    const { tripId } = await driverOnATrip(page);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    const label = page.getByTestId('stage-label');
    await expect(label).toHaveText('On the way to Pickup');
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    const trail = async () =>
      ((await backOffice<{ trail: unknown[] }>('GET', `trips/${tripId}`)).trail ?? []).length;

    net.kill();
    await expect(noticeOf(page)).toBeVisible({ timeout: 10_000 });
    // Down until the app has tried it again and been refused.
    const refused = net.refused();
    await expect.poll(() => net.refused(), { timeout: 30_000 }).toBeGreaterThan(refused);
    net.restore();
    await expect(noticeOf(page)).toHaveCount(0, { timeout: 20_000 });
    // The position stream is made again: a new fix reaches the server.
    const before = await trail();
    await context.setGeolocation(ROAD[1]);
    await expect.poll(trail, { timeout: 15_000 }).toBeGreaterThan(before);
    // The live trip is listened to again, and a slide lands.
    await slide(page, 'Reached Pickup');
    await expect.poll(async () => (await readDocument(`Sends/${tripId}`))?.['Reached Pickup Station'], { timeout: 10_000 }).toBe(true);
    await expect(page.getByTestId('stage-waiting')).toHaveText('');
    await expect(label).toHaveText('Reached Pickup');
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  });
});

test.describe('a broker restart', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('RabbitMQ restarted while the driver is online: intake reconnects without a reload and offers arrive again', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const net = await PageNetwork.install(page, new URL(baseURL!).origin);
    let ready = consumerReady(page);
    const user = await verifiedDriverOnHome(page, 'brokerrestart');
    await ready;
    ready = consumerReady(page);
    // What a broker restart does to the app: its broker connection is cut, and refused while the broker is down.
    net.kill((url) => url.pathname === '/broker');
    await expect(noticeOf(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: 'Looking for a ride' })).toBeHidden();
    const refused = net.refused();
    const meanwhile = await backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], fee: 4444, channels: ['broker'] });
    // Down until the app has tried the broker again and been refused.
    await expect.poll(() => net.refused(), { timeout: 30_000 }).toBeGreaterThan(refused);
    net.restore();
    await ready;
    await expect(noticeOf(page)).toHaveCount(0, { timeout: 20_000 });
    // The offer the queue kept while intake was down, then a new one.
    await expect(page.getByTestId('offer-fee').filter({ hasText: '₦4,444' })).toBeVisible({ timeout: 10_000 });
    await backOffice('POST', 'offers', { drivers: [user.email], fee: 5555, channels: ['broker'] });
    await expect(page.getByTestId('offer-fee').filter({ hasText: '₦5,555' })).toBeVisible({ timeout: 10_000 });
    expect(meanwhile.tripId).toBeTruthy();
  });
});
