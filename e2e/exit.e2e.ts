// Leaving a screen never strands the driver: Exit and the phone's Back after a reload mid-trip,
// a trip opened by a link, and addresses the app does not know or no longer has.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { CONSOLE_KEY, expect, readDocument, SANDBOX_URL, seedDocument, test, settled, signedIn } from './fixtures';

const SHOTS = 'e2e/screenshots/exit';
mkdirSync(SHOTS, { recursive: true });

async function driverWithTrip(): Promise<{ user: TestUser; tripId: string }> {
  const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail('exit'));
  await seedDocument(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Tunde', status: true, verified: true, isOnATrip: false, 'vehicle information': {} });
  const r = await fetch(`${SANDBOX_URL}/console/api/trips/assign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${CONSOLE_KEY}` },
    body: JSON.stringify({ driverEmail: user.email, paymentMethod: 'Mastercard' }),
  });
  expect(r.status).toBe(201);
  return { user, tripId: ((await r.json()) as { tripId: string }).tripId };
}

test.use({ geolocation: { latitude: 6.5158, longitude: 3.3841 }, permissions: ['geolocation', 'notifications'] });

/** The trip delivered as the back office sees it: the delivered panel shows with its Exit. */
async function delivered(tripId: string): Promise<void> {
  const trip = (await readDocument(`Sends/${tripId}`))!;
  await seedDocument(`Sends/${tripId}`, { ...trip, 'Reached Pickup Station': true, 'Reached drop off station': true, 'Package delivered': true, Status: 'delivered' });
}

test.describe('Exit with nothing below', () => {
  // Back from home: after a reload it goes to the screen before; a trip opened by a link has
  // nothing of the app before it (Back leaves the app).
  const ways: [string, (page: Page, tripId: string) => Promise<void>, boolean][] = [
    [
      'after a reload mid-trip',
      async (page, tripId) => {
        await page.goto('/homeScreen');
        await page.getByTestId('current-trip').getByRole('button', { name: 'Continue' }).click();
        await expect(page).toHaveURL(new RegExp(`/ongoing/${tripId}`));
        await delivered(tripId);
        await page.reload();
      },
      true,
    ],
    [
      'on a trip opened by a link',
      async (page, tripId) => {
        await delivered(tripId);
        await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
      },
      false,
    ],
  ];
  for (const [name, open, backInApp] of ways) {
    test(`goes home ${name}`, async ({ page }) => {
      const { user, tripId } = await driverWithTrip();
      await signedIn(page, user);
      await open(page, tripId);
      await expect(page.getByTestId('delivered-panel')).toBeVisible();
      await page.getByTestId('delivered-panel').getByRole('button', { name: 'Exit' }).click();
      await expect(page.getByTestId('tab-Go')).toBeVisible();
      await expect(page.locator('[data-screen=OngoingOrder]:not(.ion-page-hidden)')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/home-${name.replace(/\W+/g, '-')}.png` });
      if (!backInApp) return;
      await page.goBack();
      await settled(page);
      // Whatever Back lands on, it is a screen of the app, never an empty page.
      await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()).not.toBeEmpty();
    });
  }
});

test('an address the app does not know, or no longer has, lands on home or login', async ({ page }) => {
  const { user } = await driverWithTrip();
  await signedIn(page, user);
  for (const path of ['/nope', '/ongoing/', '/delivery-history/x/y']) {
    await page.goto(path);
    await expect(page.getByTestId('tab-Go')).toBeVisible();
  }
  await page.screenshot({ path: `${SHOTS}/unknown-signed-in.png` });
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.isLoggedIn', 'false'));
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isLoggedIn', 'false'));
  await page.goto('/nope');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/unknown-signed-out.png` });
});
