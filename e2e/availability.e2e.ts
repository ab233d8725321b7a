// Going online on the "Go" tab as a new driver does it: the map around their position in Lagos,
// the back office's verification, the status card, the reports the sandbox receives.
import { mkdirSync } from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import type { BrowserContext, Page } from '@playwright/test';
import { signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { LocalStore } from '../src/platform/store/local';
import { CONSOLE_KEY, SANDBOX_URL, expect, expectAccessible, expectToast, expectToastClearOf, test, logInOnPage, settled } from './fixtures';

const SANDBOX = { url: SANDBOX_URL };
const SHOTS = 'e2e/screenshots/availability';
mkdirSync(SHOTS, { recursive: true });
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };

function storeOf(user: TestUser): LocalStore {
  return new LocalStore({ baseUrl: SANDBOX.url, session: { token: () => user.token, onTokenChange: () => () => {} }, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
}

/** A driver who signed up and is waiting for the back office: the record as sign-up leaves it. */
async function newDriver(): Promise<TestUser> {
  const user = await signUpUser(SANDBOX, uniqueEmail('golive'), 'secret123');
  const store = storeOf(user);
  try {
    await store.doc(`Drivers/${user.email}`).set({
      uid: user.uid, username: 'Bisi Ade', email: user.email, photo: null, status: false, lat: null, 'phone Number': '+2348031234567',
      lng: null, address: null, verified: false, istoppickeddriver: false, Gender: null, 'Age Range': '25-30', totalTrips: 0, rating: 0,
      totalRatio: 0, totalEarnings: 0, availableBalance: 0, isOnATrip: false, cityOfResidence: '', recipientCode: '', pendingCashPayments: 0,
      'vehicle information': { 'vehicle name': 'Bajaj Boxer', "driver's license": null, 'date of purchase': null, 'Purchase receipt': null, 'picture of registration': null },
    });
  } finally {
    store.close();
  }
  return user;
}

async function readDoc(user: TestUser, path: string) {
  const store = storeOf(user);
  try {
    return (await store.doc(path).get()).data();
  } finally {
    store.close();
  }
}

async function consoleDriver(email: string) {
  const res = await fetch(`${SANDBOX.url}/console/api/drivers`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } });
  const { drivers } = (await res.json()) as { drivers: { email: string; position: { lat: number; lon: number } | null; cityOfResidence: string | null }[] };
  return drivers.find((d) => d.email === email);
}

const logIn = (page: Page, user: TestUser) => logInOnPage(page, user.email);

const map = (page: Page) => page.getByTestId('home-map');
const card = (page: Page) => page.getByTestId('card-sheet-content');

async function allow(context: BrowserContext, location: boolean) {
  await context.grantPermissions(location ? ['geolocation', 'notifications'] : ['notifications']);
  if (location) await context.setGeolocation(LAGOS);
}

/** The map has drawn its style and the camera has come to rest; the card is scrolled to its top. */
async function mapDrawn(page: Page) {
  await expect(map(page)).toHaveAttribute('data-map-loaded', 'true', { timeout: 20_000 });
  await page.locator('.zuno-sliding-panel-scroll').evaluate((el) => el.scrollTo(0, 0));
  await settled(page);
}

test('a new driver waits for verification, then goes online and offline on the map of Lagos', async ({ page, context }) => {
  const user = await newDriver();
  await allow(context, true);
  await logIn(page, user);

  // The fix: the camera moves from its start far away to Lagos, with the pin and the range circle.
  await expect(map(page)).toHaveAttribute('data-circle-ids', 'my_range', { timeout: 20_000 });
  await expect(map(page).locator('.zuno-map-marker')).toHaveCount(1);
  await expect(map(page)).toHaveAttribute('data-camera', /^6\.52\d+,3\.37\d+,14\.4746$/, { timeout: 10_000 });
  await expect(card(page).getByText("You're offline")).toBeVisible();
  await expect(card(page).getByTestId('offline-divider')).toBeVisible();

  // Not yet verified: a toast, and nothing written.
  await card(page).getByRole('button', { name: 'Go online' }).click();
  await expectToast(page, 'You are not yet verified!');
  await expectToastClearOf(page, [page.getByRole('tablist', { name: 'Home tabs' }), card(page).getByRole('button', { name: 'Go online' })]);
  expect((await readDoc(user, `Drivers/${user.email}`))?.status).toBe(false);

  // The sandbox has the reported position, and the region is Lagos.
  await expect.poll(async () => (await consoleDriver(user.email))?.position).toEqual({ lat: 6.5244, lon: 3.3792, reportedAt: expect.any(String) });
  await expect.poll(async () => (await readDoc(user, `Drivers/${user.email}`))?.cityOfResidence).toBe('Lagos');

  // The back office verifies the driver.
  const verified = await fetch(`${SANDBOX.url}/console/api/drivers/verified`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${CONSOLE_KEY}` },
    body: JSON.stringify({ email: user.email, verified: true }),
  });
  expect(verified.status).toBe(200);

  await card(page).getByRole('button', { name: 'Go online' }).click();
  await expect(card(page).getByText('Looking for a ride')).toBeVisible();
  await expect(card(page).getByTestId('online-progress')).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'Go offline' })).toBeVisible();
  // The map's own button follows the same status.
  await expect(page.getByTestId('home-map-area').getByRole('button', { name: 'Go offline' })).toBeVisible();
  await expect.poll(async () => (await readDoc(user, `Drivers/${user.email}`))?.status).toBe(true);
  await mapDrawn(page);
  await page.screenshot({ path: `${SHOTS}/go-online.png` });
  await expectAccessible(page, 'go-online');

  await card(page).getByRole('button', { name: 'Go offline' }).click();
  await expect(card(page).getByText("You're offline")).toBeVisible();
  await expect(card(page).getByText('Looking for a ride')).toBeHidden();
  await expect.poll(async () => (await readDoc(user, `Drivers/${user.email}`))?.status).toBe(false);
  await mapDrawn(page);
  await page.screenshot({ path: `${SHOTS}/go-offline.png` });
  await expectAccessible(page, 'go-offline');
});

test('with location refused there is no marker and no circle, and the device is still registered', async ({ page, context }) => {
  const user = await newDriver();
  await allow(context, false);
  await logIn(page, user);
  // The login flow's location disclosure: the driver declines.
  const disclosure = page.getByRole('dialog', { name: 'Location Permission Disclosure' });
  await expect(disclosure).toBeVisible();
  await disclosure.getByRole('button', { name: 'Decline' }).click();
  await expect(disclosure).toBeHidden();

  await mapDrawn(page);
  await expect.poll(async () => (await readDoc(user, `driversListeners/${user.email}`)) ?? null).toEqual({ deviceToken: expect.stringMatching(/.{32,}/), driverId: user.uid });
  await expect(map(page)).toHaveAttribute('data-circle-ids', '');
  await expect(map(page).locator('.zuno-map-marker')).toHaveCount(0);
  // The map stays at its initial camera, far from Lagos.
  await expect(map(page)).toHaveAttribute('data-camera', /^37\.42796,-122\.08575,14\.4746$/);
  expect((await consoleDriver(user.email))?.position).toBeNull();
  expect((await readDoc(user, `Drivers/${user.email}`))?.cityOfResidence).toBe('');
  await page.screenshot({ path: `${SHOTS}/location-refused.png` });
});
