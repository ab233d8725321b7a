// Where an account ends on a phone: a sign-out followed by another driver on the same device,
// and a deletion followed by a new sign-up of the same address. Nothing of one driver may show
// to the next, and the deleted driver is left live nowhere.
import { expect, test, type Page } from '@playwright/test';
import { signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { Timestamp } from '../src/shared/store/types';
import { CONSOLE_KEY, SANDBOX_URL, logInOnPage, readDocument, seedDocument } from './fixtures';
import { choosePicture, top } from './gestures';

/**
 * Hands back the status together with the parsed body rather than throwing on an error code, so a
 * test can assert a refusal such as 409. The reply must be JSON even then, because res.json()
 * rejects on an empty body.
 */
async function consoleApi(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${SANDBOX_URL}/console/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${CONSOLE_KEY}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A delivered card trip of today for the driver, posted as the app posts it: ₦2,000 earned. */
async function deliveredCardTrip(email: string): Promise<void> {
  // The driver's share is the fee times the percentage: 2500 × 80 / 100 = 2000, the ₦2,000 that
  // both tests look for in "earned-today".
  const r = await consoleApi('POST', 'money/deliveries', { email, fee: 2500, percentage: 80, paymentMethod: 'Mastercard' });
  expect(r.status).toBe(200);
}

/** A trip the driver delivered yesterday, as My Trips lists it. */
async function deliveredYesterday(user: TestUser): Promise<void> {
  // One day in milliseconds (24 × 60 × 60 × 1000), taken once so that createdOn, date and time
  // below all name the same instant.
  const at = Date.now() - 86_400_000;
  // The uid in the path keeps the trips of different drivers apart. Inside the document the driver
  // stands in driversid, while uid holds a customer's id.
  await seedDocument(`Sends/${user.uid}-done`, {
    tripId: `${user.uid}-done`,
    driversid: user.uid,
    uid: 'cust-adaeze-okafor',
    Status: 'delivered',
    'Package delivered': true,
    'Pickup Location': '12 Herbert Macaulay Way, Yaba, Lagos',
    'Dropoff Location': 'Admiralty Way, Lekki Phase 1, Lagos',
    createdOn: Timestamp.fromMillis(at),
    date: Timestamp.fromMillis(at),
    time: at,
  });
}

/**
 * Makes the account directly in the sandbox, without the app's three sign-up screens, so the
 * Drivers record those screens would leave behind has to be seeded separately.
 */
async function driverWithRecord(prefix: string, username: string): Promise<TestUser> {
  const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail(prefix));
  // The record is keyed by e-mail, not by uid, and its totals start at zero. The username is what
  // the side menu shows after login.
  await seedDocument(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username, status: false, verified: true, isOnATrip: false, totalEarnings: 0, totalTrips: 0 });
  return user;
}

/** The side menu, from the "Go" tab's app bar. */
async function openMenu(page: Page) {
  // Callers may be on the Trips or Wallet tab, so the tab is switched before the menu button is
  // looked for.
  await page.getByTestId('tab-Go').click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  // Waits for the open state, so that a caller's next click on a menu entry does not race the
  // opening.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Returns a locator, not a number: the caller's toHaveCount queries it again until the count fits
 * or the timeout ends.
 */
async function myTrips(page: Page) {
  await page.getByTestId('tab-Trips').click();
  // dispatchEvent fires the click on the segment button itself, without Playwright's checks that
  // the element is visible and uncovered.
  await page.locator('ion-segment-button').filter({ hasText: 'My Trips' }).dispatchEvent('click');
  return page.locator('[data-part="my-trips"] ion-item');
}

/** A real JPEG drawn on a canvas in the page. */
async function jpeg(page: Page): Promise<Buffer> {
  // The callback runs in the browser, where Node's Buffer does not exist, so the picture crosses
  // over as a base64 string and is decoded afterwards.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 120;
    const g = c.getContext('2d')!;
    g.fillStyle = 'rgb(0, 128, 0)';
    g.fillRect(0, 0, 120, 120);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** The three sign-up steps from the login screen to the home screen. */
async function signUpOnPage(page: Page, email: string, username: string): Promise<void> {
  // Must start on the login screen. It waits for each step's URL before filling that step, and can
  // run twice on one page, as the deletion test does.
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  // Fields are looked up within the top screen, because the login page may stay in the document
  // beneath it and has a PASSWORD field too.
  const signup = top(page);
  await signup.getByLabel('USERNAME').fill(username);
  await signup.getByLabel('EMAIL', { exact: true }).fill(email);
  await signup.getByLabel('PHONE NUMBER').fill('+2348023456789');
  await signup.getByLabel('PASSWORD').fill('secret123');
  await signup.getByRole('button', { name: 'NEXT' }).click();
  await expect(page).toHaveURL(/\/vehicle-verification$/);

  const vehicle = top(page);
  await page.getByPlaceholder("Enter vehicle's full name").fill('Bajaj Boxer 150');
  await page.getByPlaceholder('Select').click();
  // OK without choosing a day accepts the one the picker opens on, which is enough to satisfy the
  // form.
  await page.locator('ion-modal.purchase-date-picker').getByRole('button', { name: 'OK' }).click();
  // The same picture serves as licence and as profile photo, but each step needs a pick of its
  // own.
  const picture = { name: 'picture.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) };
  await choosePicture(page, () => page.getByTestId('licence-box').click({ position: { x: 12, y: 12 } }), picture);
  // The view button appears once the picture has been taken in; NEXT before that could meet a form
  // without a licence.
  await expect(page.getByTestId('licence-box').getByRole('button', { name: 'view' })).toBeVisible();
  await vehicle.getByRole('button', { name: 'NEXT' }).click();
  await expect(page).toHaveURL(/\/profileimage$/);

  await choosePicture(page, () => page.getByRole('button', { name: 'Add a profile photo' }).click(), picture);
  await expect(page.getByAltText('Profile')).toBeVisible();
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page).toHaveURL(/\/homeScreen$/);
  await expect(page.locator('[data-screen=HomeScreen]')).toBeVisible();
}

test('two drivers signed in one after the other on one phone: the second sees nothing of the first', async ({ page, context }) => {
  // Both accounts exist before the first login, but trips are posted for the first driver alone,
  // so anything the second one sees would have to come from the first.
  const first = await driverWithRecord('first', 'Ada First');
  const second = await driverWithRecord('second', 'Bola Second');
  await deliveredCardTrip(first.email);
  await deliveredYesterday(first);
  await context.grantPermissions(['notifications']);

  await logInOnPage(page, first.email, { declineDisclosure: true });
  // These checks prove that the first driver's data did reach the screens. Without them, the zeros
  // expected later would also pass if nothing had ever loaded.
  await expect(page.getByTestId('earned-today').first()).toHaveText('₦2,000');
  await expect(await myTrips(page)).toHaveCount(1);
  await openMenu(page);
  await expect(page.locator('ion-menu .zuno-drawer-name')).toHaveText('Ada First');
  await page.locator('ion-menu').getByText('Log-Out').click();
  await expect(page).toHaveURL(/\/login$/);

  // The same page, no reload: the next driver signs in.
  await page.getByLabel('E-MAIL').fill(second.email);
  await page.getByLabel('PASSWORD').fill('secret123');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('dialog', { name: 'Location Permission Disclosure' }).getByRole('button', { name: 'Decline' }).click();
  await expect(page).toHaveURL(/\/homeScreen$/);
  await page.getByTestId('tab-Go').click();
  await expect(page.getByTestId('earned-today').first()).toHaveText('₦0');
  await expect(await myTrips(page)).toHaveCount(0);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  // Waits for the wallet to be drawn first, because a count of zero would also hold on a wallet
  // that has not rendered yet.
  await expect(page.getByTestId('wallet').getByText('My Earnings')).toBeVisible();
  await expect(page.getByTestId('wallet').getByTestId('earning-card')).toHaveCount(0);
  await openMenu(page);
  await expect(page.locator('ion-menu .zuno-drawer-name')).toHaveText('Bola Second');
});

test('a deleted account is left live nowhere, and its address signs up again end to end, starting from nothing', async ({ page, context }) => {
  const email = uniqueEmail('again');
  await context.grantPermissions(['notifications']);
  await page.goto('/');
  await signUpOnPage(page, email, 'Old Account');
  // Read before the deletion, since the second sign-up writes to the same path and the old uid is
  // needed for the comparison at the end.
  const old = await readDocument(`Drivers/${email}`);
  await deliveredCardTrip(email);
  // The home screen is already open when the delivery is posted, so the new amount has to arrive
  // without a reload.
  await expect(page.getByTestId('earned-today').first()).toHaveText('₦2,000');

  await openMenu(page);
  await page.locator('ion-menu').getByText('Delete Account').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // The back office sees the driver as deleted and offline, and sends them no offers.
  const drivers = (await consoleApi('GET', 'drivers')).json.drivers as { email: string; deleted: boolean; status: boolean }[];
  // The driver must still be listed: find() gives undefined for a missing entry, and toMatchObject
  // fails on that.
  expect(drivers.find((d) => d.email === email)).toMatchObject({ deleted: true, status: false });
  // The offer names just the deleted driver, and the console has to refuse it with 409 instead of
  // accepting an offer that reaches nobody.
  expect((await consoleApi('POST', 'offers', { drivers: [email], pickup: 0, dropoff: 1, paymentMethod: 'Mastercard', channels: ['push'] })).status).toBe(409);
  expect(await readDocument(`driversListeners/${email}`)).toBeUndefined();

  // The same address, the same phone: all three steps, both pictures uploaded.
  await signUpOnPage(page, email, 'New Account');
  await expect(page.getByTestId('earned-today').first()).toHaveText('₦0');
  await expect(await myTrips(page)).toHaveCount(0);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await expect(page.getByTestId('wallet').getByText('My Earnings')).toBeVisible();
  await expect(page.getByTestId('wallet').getByTestId('earning-card')).toHaveCount(0);

  const record = await readDocument(`Drivers/${email}`);
  expect(record).toMatchObject({ username: 'New Account', totalEarnings: 0 });
  // The address and the document path are the same as before, so a different uid is what shows
  // that this is a new account and not the old one revived.
  expect(record?.uid).not.toBe(old?.uid);
  // A flag left over from the deleted account would mark the new driver as deleted too.
  expect(record?.deleted).toBeUndefined();
  const photo = record?.photo as string;
  // The object path is percent-encoded in the download URL, with "/" as %2F, so it is decoded
  // before the comparison.
  expect(decodeURIComponent(photo)).toContain(`Profileimages/${email}.jpg`);
  expect((await fetch(photo)).status).toBe(200);
});
