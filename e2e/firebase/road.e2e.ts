// A new driver's whole road on the Firebase build of the app, on the emulators: Auth, Firestore
// under firestore.rules, the functions (position report, geocoding, the payments gateway, the
// broker's sign-in, the back office), the storage stand-in, a RabbitMQ asking brokerAuth and the
// position service with its broker relay. scripts/emulators.ts starts all of it and serves the
// build at ZR_APP_URL; the sandbox is only the payment provider and the offline map here.
// The page is https and its sockets wss://, as deployed: the trip's positions are followed from
// the phone through the position service to a watcher, and no plain request or socket may be
// asked for on the way.
import { mkdirSync, readFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { decodeData, type WireMap } from '../../src/shared/store/wire';
import type { DocumentData } from '../../src/shared/store/types';
import { expectAccessible, expectInPlainView, settled } from '../fixtures';
import { choosePicture, png, slide, top } from '../gestures';
import { backOffice } from './backOffice';

const SHOTS = 'e2e/screenshots/firebase';
mkdirSync(SHOTS, { recursive: true });

/** Yaba, then on towards Ikeja. */
const ROAD = [
  { latitude: 6.5158, longitude: 3.3841 },
  { latitude: 6.5301, longitude: 3.3789 },
  { latitude: 6.5651, longitude: 3.3618 },
  { latitude: 6.6018, longitude: 3.3515 },
];

test.beforeAll(async () => {
  if (!process.env.ZR_APP_URL) throw new Error('run by scripts/emulators.ts (npm run test:emulators)');
  // The driver's share of a fee, as the back office sets it.
  await backOffice('PUT', 'deliverySettings', { driversPercentage: 80 });
});

const card = (page: Page) => page.getByTestId('card-sheet-content');

/** What the browser says when an https page asks for something plain. */
const INSECURE = /mixed content|insecure|\bws:\/\//i;

/** The road's host names are this machine's, as the browser maps them. */
const toThisMachine: LookupFunction = (_host, options, done) =>
  options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : (done as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);

/** The trip's positions as its driver's watcher gets them, over wss:// with the run's CA. */
async function watchTrip(tripId: string, email: string, password: string): Promise<{ points: { lat: number; long: number }[]; close(): void }> {
  const res = await fetch(`http://${process.env.ZR_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const url = `${process.env.ZR_POSITIONS_URL}/${encodeURIComponent(tripId)}/watch?token=${encodeURIComponent(idToken)}`;
  const ws = new WebSocket(url, { ca: readFileSync(process.env.ZR_TLS_CA ?? ''), lookup: toThisMachine });
  const points: { lat: number; long: number }[] = [];
  ws.on('message', (data) => points.push(JSON.parse(String(data)) as { lat: number; long: number }));
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  return { points, close: () => ws.close() };
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A document as stored, read by the back office; undefined when missing. */
async function docData(path: string): Promise<DocumentData | undefined> {
  const { data } = await backOffice<{ data: WireMap | null }>('GET', `documents/${path.split('/').map(encodeURIComponent).join('/')}`);
  return data === null ? undefined : decodeData(data);
}

test.use({ geolocation: ROAD[0], permissions: ['geolocation', 'notifications'] });

test('a new driver signs up, is verified, goes online, takes an offer by the broker, delivers it and pays what is owed by card', async ({ page, context }) => {
  test.setTimeout(240_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  expect(new URL(process.env.ZR_APP_URL ?? '').protocol).toBe('https:');
  const email = `road.${Date.now()}@example.com`;
  const password = 'ride-safe-9';

  // Sign-up: the three steps, with the licence and the profile picture.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expectAccessible(page, 'firebase/login');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText('Step 1/3')).toBeVisible();
  const signup = top(page);
  await signup.getByLabel('USERNAME').fill('Kunle Adeyemi');
  await signup.getByLabel('EMAIL', { exact: true }).fill(email);
  await signup.getByLabel('PHONE NUMBER').fill('+2348023456789');
  await signup.getByLabel('Age Range').selectOption('25-30');
  await signup.getByLabel('PASSWORD').fill(password);
  await signup.getByLabel('HOME ADDRESS').fill('12 Admiralty Way, Lekki');
  await expectAccessible(page, 'firebase/signup-1');
  await page.getByRole('button', { name: 'NEXT' }).click();

  await expect(page).toHaveURL(/\/vehicle-verification$/);
  await page.getByPlaceholder("Enter vehicle's full name").fill('Bajaj Boxer 150');
  await page.getByPlaceholder('Select').click();
  const picker = page.locator('ion-modal.purchase-date-picker');
  await expect(picker.getByLabel('Day')).toBeVisible();
  await picker.getByRole('button', { name: 'OK' }).click();
  await choosePicture(page, () => page.getByTestId('licence-box').click(), { name: 'licence.png', mimeType: 'image/png', buffer: png(320, 200) });
  await expect(page.getByTestId('licence-box').getByRole('button', { name: 'view' })).toBeVisible();
  await expectAccessible(page, 'firebase/signup-2');
  await top(page).getByRole('button', { name: 'NEXT' }).click();

  await expect(page).toHaveURL(/\/profileimage$/);
  await choosePicture(page, () => page.getByRole('button', { name: 'Add a profile photo' }).click(), { name: 'me.png', mimeType: 'image/png', buffer: png(240, 240) });
  await expect(page.getByAltText('Profile')).toBeVisible();
  await expectAccessible(page, 'firebase/signup-3');
  const consumer = new Promise<void>((ok) => page.on('console', (m) => m.text() === 'Connected to RabbitMQ successfully.' && ok()));
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page).toHaveURL(/\/homeScreen$/);

  // The record and both pictures, as the stores keep them.
  await expect.poll(async () => typeof (await docData(`Drivers/${email}`))?.photo).toBe('string');
  const driver = (await docData(`Drivers/${email}`))!;
  expect(driver).toMatchObject({ username: 'Kunle Adeyemi', email, verified: false });
  const licenceUrl = (driver['vehicle information'] as Record<string, string>)["driver's license"];
  for (const url of [licenceUrl, driver.photo as string]) {
    const res = await fetch(url);
    expect(res.status, url).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  }

  // Not verified yet: going online is refused. The control is pressed once the card has come up
  // under it (a press before would land on whatever covers it).
  const goOnline = card(page).getByRole('button', { name: 'Go online' });
  await expectInPlainView(goOnline);
  await goOnline.click();
  await expect(page.locator('ion-toast')).toContainText('You are not yet verified!');
  await expectAccessible(page, 'firebase/home-not-verified');
  // The position report reached the function.
  await expect.poll(async () => (await docData(`driverPositions/${email}`))?.lat, { timeout: 20_000 }).toBe(ROAD[0].latitude);

  // The back office verifies the driver; the driver goes online.
  await backOffice('POST', 'drivers/verified', { email, verified: true });
  // The refusal's toast has gone by then.
  await expect(page.locator('ion-toast')).toBeHidden({ timeout: 10_000 });
  await expectInPlainView(goOnline);
  await goOnline.click();
  await expect(card(page).getByText('Looking for a ride')).toBeVisible();
  await expect.poll(async () => (await docData(`Drivers/${email}`))?.status).toBe(true);
  await expectAccessible(page, 'firebase/go-online');
  await consumer;

  // An offer by the broker: the sheet, Accept, the ongoing trip.
  const made = await backOffice<{ tripId: string }>('POST', 'offers', { drivers: [email], channels: ['broker'], paymentMethod: 'Payment on Delivery', fee: 2500 });
  const tripId = made.tripId;
  await expect(page.getByTestId('offer-sheet')).toBeVisible();
  await expectAccessible(page, 'firebase/offer-sheet');
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/ongoing/${tripId}\\?driversPercentage=80$`));
  const label = page.getByTestId('stage-label');
  await expect(label).toHaveText('On the way to Pickup');
  await expectAccessible(page, 'firebase/ongoing');

  // Four slides, the device moving along, its positions reaching the trip's watcher through the
  // position service (wss:// behind TLS) until the parcel is delivered.
  const watcher = await watchTrip(tripId, email, password);
  for (const [slideLabel, next, at] of [
    ['Reached Pickup', 'Reached Pickup', 1],
    ['Start Trip to Dropoff', 'On the way to Dropoff', 2],
    ['Reached Dropoff', 'Reached Dropoff', 3],
    ['Package Delivered', 'Package Delivered', 3],
  ] as const) {
    await slide(page, slideLabel);
    await expect(label).toHaveText(next);
    await context.setGeolocation(ROAD[at]);
    if (slideLabel === 'Package Delivered') continue;
    // What the browser refused is the answer when the position does not come.
    const arrived = () => watcher.points.some((p) => p.lat === ROAD[at].latitude && p.long === ROAD[at].longitude);
    await expect.poll(() => (arrived() ? [] : lines.filter((l) => INSECURE.test(l)).concat('waiting for the position')), { timeout: 15_000 }).toEqual([]);
  }
  watcher.close();
  await expect(page.getByTestId('delivered-panel')).toBeVisible();
  await expectAccessible(page, 'firebase/delivered');

  // The posting, under the rules: the share, one payment, one pending payout of what is owed.
  // The entries are made under the trip's id: one each.
  await expect.poll(async () => (await docData(`Drivers/${email}/Payouts/${tripId}`))?.status).toBe('pending');
  const payment = await docData(`Drivers/${email}/Payments/${tripId}`);
  const payout = await docData(`Drivers/${email}/Payouts/${tripId}`);
  expect(payment).toMatchObject({ amount: 2000, sendId: tripId, type: 'delivery' });
  expect(payout).toMatchObject({ amount: 500, status: 'pending' });
  expect(await docData(`Drivers/${email}`)).toMatchObject({ totalEarnings: 2000, totalTrips: 1, isOnATrip: false, ongoingTripId: '' });
  expect(await docData(`Sends/${tripId}`)).toMatchObject({ 'Package delivered': true, driversid: driver.uid });

  // "To pay us", paid by card at the provider's checkout, through the payments gateway.
  await page.getByTestId('delivered-panel').getByText('Exit').click();
  await expect(page).toHaveURL(/\/homeScreen$/);
  // By role: with the finished offer's sheet gone, the pages are in the accessibility tree again.
  await expect(page.locator('ion-router-outlet[aria-hidden]')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByTestId('wallet').getByTestId('earnings-view').click();
  const detail = top(page);
  await expect(detail.getByTestId('to-pay-us-amount')).toHaveText('₦500');
  await expectAccessible(page, 'firebase/payouts');
  const popup = page.waitForEvent('popup');
  await detail.getByRole('button', { name: 'Pay Now' }).click();
  const checkout = await popup;
  await expect(checkout.getByTestId('checkout-amount')).toHaveText('₦500.00');
  await checkout.getByLabel('Card number').fill('4084 0840 8408 4081');
  await checkout.getByRole('button', { name: /^Pay/ }).click();
  await expect(page.getByText('Payment successful!')).toBeVisible();
  await expect(page.locator('[data-screen=FullEarningsView]').getByTestId('to-pay-us-amount')).toHaveText('₦0');
  await shot(page, 'paid');
  expect((await docData(`Drivers/${email}/Payouts/${tripId}`))?.status).toBe('paid');

  // No push service on the emulators: said so, and no device registered as if there were.
  expect(lines).toContain('Push messages are off: there is no Cloud Messaging emulator; offers come by the broker');
  expect(lines).not.toContain('================success here');
  expect(await docData(`driversListeners/${email}`)).toBeUndefined();

  // Everything over TLS: the page, the broker relay and the position stream; nothing plain asked for.
  expect(new URL(page.url()).protocol).toBe('https:');
  expect(sockets.length).toBeGreaterThanOrEqual(2);
  for (const url of sockets) expect(url).toMatch(/^wss:\/\//);
  expect(sockets.some((u) => u.includes(`/${tripId}/rider`))).toBe(true);
  expect(lines.filter((l) => INSECURE.test(l))).toEqual([]);
});
