// Accounts and onboarding as a new driver goes through them, against the browser tests' sandbox.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import { outbox, signInUser, signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { LocalStore } from '../src/platform/store/local';
import { SANDBOX_URL, expectAccessible, readDocument, seedDocument, settled } from './fixtures';
import { choosePicture, png, shown, top } from './gestures';

const SANDBOX = { url: SANDBOX_URL };
// Not committed; test-results/ itself is emptied at the start of every run.
const SHOTS = 'e2e/screenshots/accounts';
// With recursive set, missing parent folders are created and an existing folder is not an error,
// so repeated runs pass here.
mkdirSync(SHOTS, { recursive: true });

/** The screen on top (the pages below it stay in the document, hidden). */

const shot = async (page: Page, name: string) => {
  // The screen on top must be shown, not left transparent by an unfinished transition.
  await expect(shown(page)).toHaveCount(1);
  // Playwright counts a fully transparent element as visible, so the class is checked on its own.
  await expect(top(page)).not.toHaveClass(/ion-page-invisible/);
  // Let transitions and the busy overlay settle before the picture.
  await settled(page);
  // The name becomes the file name, so two shots with the same name would overwrite each other;
  // the numbered prefixes keep them apart and in the order of the tests.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** A real JPEG drawn on a canvas in the page. */
async function jpeg(page: Page): Promise<Buffer> {
  // Drawing happens in the browser because the canvas lives there. Only a string is returned, as
  // page.evaluate passes serialisable values and not a Node Buffer.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = 'rgb(90, 90, 178)';
    g.fillRect(0, 0, 240, 240);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(120, 95, 48, 0, Math.PI * 2);
    g.fill();
    g.fillRect(50, 160, 140, 80);
    // A data URL reads "data:image/jpeg;base64,<data>", so the part after the comma is the encoded
    // picture.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Reads the record with the driver's own token, through a store client running in Node. The
 * sign-in also proves that the password typed on the screen is the one the account was given.
 */
async function readDriver(email: string, password: string) {
  const user = await signInUser(SANDBOX, email, password);
  // The token stays the same for this short-lived client, so onTokenChange registers nothing and
  // hands back an empty unsubscribe function. The cast is needed because the ws class and the
  // browser's WebSocket differ in type.
  const store = new LocalStore({
    baseUrl: SANDBOX.url,
    session: { token: () => user.token, onTokenChange: () => () => {} },
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
  });
  try {
    // The await inside the try matters: the read has finished before the finally block closes the
    // store.
    return { uid: user.uid, data: (await store.doc(`Drivers/${email}`).get()).data() };
  } finally {
    // Runs after a failed read as well, so the client is not left open behind a failing test.
    store.close();
  }
}

/**
 * Gives the stored text, so callers compare with 'true' or 'false' as strings; null means that no
 * such key has been written.
 */
async function loggedInFlag(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      // Matches on the ending, so a prefix that the storage layer may put before the name does not
      // matter.
      if (k.endsWith('isLoggedIn')) return localStorage.getItem(k);
    }
    return null;
  });
}

/**
 * Each test starts here with a fresh browser context, so "/" shows the login screen and no earlier
 * session gets in the way.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

/** The side menu, from the home page's app bar. */
async function openMenu(page: Page) {
  // Expects the home page to be in front with no dialog over it; callers close the location
  // disclosure first.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Leaves the submit to the caller. It does not navigate, so it also works on the login screen that
 * a sign-out leads to.
 */
async function fillLogin(page: Page, email: string, password: string) {
  await page.getByLabel('E-MAIL').fill(email);
  await page.getByLabel('PASSWORD').fill(password);
}

test('a new driver signs up through the three steps and lands on the home screen', async ({ page }) => {
  const email = uniqueEmail('newrider');
  const password = 'ride-safe-9';
  await openLogin(page);
  await shot(page, '01-login');
  await expectAccessible(page, 'login');

  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await expect(page.getByText('Step 1/3')).toBeVisible();
  // The paragraph is found by its opening words, then compared as a whole, so the wording of the
  // linked parts is checked along with the rest.
  await expect(top(page).locator('p', { hasText: 'By clicking Next' })).toHaveText('By clicking Next, you agree with Terms and Conditions & Privacy Policy');
  await shot(page, '02-signup-empty');

  await page.getByRole('button', { name: 'NEXT' }).click();
  // exact is needed because getByText otherwise ignores case and accepts a substring.
  for (const m of ['Please provide an Username', 'Please provide an email', 'Please provide an mobile Number', 'Please provide an password']) {
    await expect(page.getByText(m, { exact: true })).toBeVisible();
  }
  await shot(page, '03-signup-validators');

  const signup = top(page);
  await signup.getByLabel('USERNAME').fill('Kunle Adeyemi');
  await signup.getByLabel('EMAIL', { exact: true }).fill(email);
  await signup.getByLabel('PHONE NUMBER').fill('+2348023456789');
  await signup.getByLabel('Age Range').selectOption('25-30');
  await signup.getByLabel('PASSWORD').fill(password);
  // Filled in on purpose: the end of the test checks that the home address does not reach the
  // driver's record.
  await signup.getByLabel('HOME ADDRESS').fill('12 Admiralty Way, Lekki');
  await shot(page, '04-signup-filled');
  await expectAccessible(page, 'signup-1');
  await page.getByRole('button', { name: 'NEXT' }).click();

  await expect(page).toHaveURL(/\/vehicle-verification$/);
  await expect(page.getByText('Step 2/3')).toBeVisible();
  // The flag is already set after step 1, so the driver counts as logged in while steps 2 and 3
  // are still open.
  expect(await loggedInFlag(page)).toBe('true');
  await shot(page, '05-vehicle-empty');
  await expectAccessible(page, 'signup-2');

  // Scopes the NEXT clicks below to this screen, since the sign-up screen beneath it has a NEXT
  // button as well.
  const vehicle = top(page);
  // NEXT without values: both validators, nothing else.
  await vehicle.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByText('Please enter vehicle name')).toBeVisible();
  await expect(page.getByText('Please pick a date')).toBeVisible();

  await page.getByPlaceholder("Enter vehicle's full name").fill('Bajaj Boxer 150');
  await page.getByPlaceholder('Select').click();
  const picker = page.locator('ion-modal.purchase-date-picker');
  await expect(picker.getByLabel('Day')).toBeVisible();
  await shot(page, '06-date-picker');
  // It runs to today, and opens on it; a picked day reads as a date.
  await picker.getByLabel('Day').fill('2026-12-01');
  await picker.getByRole('button', { name: 'OK' }).click();
  // One day takes three forms: the picker is filled in ISO form, the field shows the month in
  // words, and the record read at the end holds the ISO day with a midnight time.
  await expect(page.getByPlaceholder('Select')).toHaveValue('December 1, 2026');

  // NEXT with a valid form but no licence: a message, and the driver stays.
  await vehicle.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByText("Please upload a picture of your driver's license.")).toBeVisible();
  await shot(page, '07-vehicle-no-licence');
  await expect(page).toHaveURL(/\/vehicle-verification$/);

  const box = page.getByTestId('licence-box');
  await expect(box).toHaveCSS('background-color', 'rgb(0, 128, 0)');
  // The box is 80 pixels high while empty and 90 once it holds a picture, which is checked again
  // after the pick. boundingBox() gives null for an element that is not visible, hence the "!".
  expect((await box.boundingBox())!.height).toBe(80);
  // A PNG is chosen on purpose, so that the JPEG bytes checked at the end can only come from a
  // conversion.
  await choosePicture(page, () => box.click(), { name: 'licence.png', mimeType: 'image/png', buffer: png(320, 200) });
  await expect(box.getByRole('button', { name: 'view' })).toBeVisible();
  expect((await box.boundingBox())!.height).toBe(90);
  // Kept for the cancelled pick further down, which must leave this text unchanged.
  const firstPath = await box.locator('div').first().textContent();
  // The picture's file name (re-encoded as a JPEG), not the browser's blob: address.
  expect(firstPath).toBe('licence.jpg');
  await shot(page, '08-vehicle-licence');
  await expectAccessible(page, 'signup-2-licence');

  // A cancelled second pick keeps the first picture.
  const chooser = page.waitForEvent('filechooser');
  // The listener above is set up before this click and not awaited yet, otherwise the chooser
  // could open unnoticed. The click lands near the corner, because the box now holds the view
  // button too.
  await box.click({ position: { x: 12, y: 12 } });
  // Fires on the file input the event a browser sends when the chooser is dismissed, as no real
  // system dialog is there to close.
  await (await chooser).element().dispatchEvent('cancel');
  await expect(box.locator('div').first()).toHaveText(firstPath!);

  await box.getByRole('button', { name: 'view' }).click();
  await expect(page.getByAltText("Driver's license")).toBeVisible();
  await shot(page, '09-licence-view');
  // The enlarged picture is closed by clicking the picture itself.
  await page.getByAltText("Driver's license").click();
  await expect(page.getByAltText("Driver's license")).toBeHidden();

  await vehicle.getByRole('button', { name: 'NEXT' }).click();
  await expect(page).toHaveURL(/\/profileimage$/);
  await expect(page.getByText('Step 3/3')).toBeVisible();
  await shot(page, '10-profile-empty');

  // The licence is the last pick; SUBMIT still needs a profile pick of its own.
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page).toHaveURL(/\/profileimage$/);

  const profileJpeg = await jpeg(page);
  // This pick is a JPEG already, so together with the PNG licence both kinds of input go through
  // the upload.
  await choosePicture(page, () => page.getByRole('button', { name: 'Add a profile photo' }).click(), { name: 'me.jpg', mimeType: 'image/jpeg', buffer: profileJpeg });
  await expect(page.getByAltText('Profile')).toBeVisible();
  await shot(page, '11-profile-picked');
  await expectAccessible(page, 'signup-3');
  await page.getByRole('button', { name: 'SUBMIT' }).click();

  await expect(page).toHaveURL(/\/homeScreen$/);
  await expect(page.locator('[data-screen=HomeScreen]')).toBeVisible();
  await shot(page, '12-home-after-signup');

  const { uid, data } = await readDriver(email, password);
  // toMatchObject ignores additional fields, so it cannot show that something is absent; the home
  // address therefore gets checks of its own.
  expect(data).toMatchObject({ username: 'Kunle Adeyemi', email, 'phone Number': '+2348023456789', 'Age Range': '25-30' });
  expect(data).not.toHaveProperty('HOME ADDRESS');
  // Searches the whole serialised record, so the address would also be found under another key or
  // inside a nested object.
  expect(JSON.stringify(data)).not.toContain('Admiralty');
  const info = data!['vehicle information'] as Record<string, unknown>;
  // The two nulls are matched literally: the keys have to be present with null, and a record that
  // leaves them out fails.
  expect(info).toMatchObject({ 'vehicle name': 'Bajaj Boxer 150', 'date of purchase': '2026-12-01 00:00:00.000', 'Purchase receipt': null, 'picture of registration': null });
  const licenceUrl = info["driver's license"] as string;
  const photoUrl = data!.photo as string;
  // The two pictures are filed differently: the licence under the driver's uid, the profile photo
  // under the e-mail.
  expect(decodeURIComponent(licenceUrl)).toContain(`VehicleImages/${uid}.jpg`);
  expect(decodeURIComponent(photoUrl)).toContain(`Profileimages/${email}.jpg`);
  for (const url of [licenceUrl, photoUrl]) {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // Looks at the content and not at the ".jpg" ending, which would be there whatever the bytes
    // are. Every JPEG begins with FF D8.
    const bytes = Buffer.from(await res.arrayBuffer());
    // Re-encoded as JPEG whatever the chosen file's format.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  }
});

test('a failed licence upload ends the busy overlay with a message and keeps the driver on step 2', async ({ page }) => {
  const email = uniqueEmail('noupload');
  await openLogin(page);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  const signup = top(page);
  await signup.getByLabel('USERNAME').fill('Tolu');
  await signup.getByLabel('EMAIL', { exact: true }).fill(email);
  await signup.getByLabel('PHONE NUMBER').fill('0803');
  await signup.getByLabel('PASSWORD').fill('secret123');
  await page.getByRole('button', { name: 'NEXT' }).click();
  // Step 1 has succeeded by now, so the account exists; the failure that follows concerns the
  // licence upload alone.
  await expect(page).toHaveURL(/\/vehicle-verification$/);

  const vehicle = top(page);
  await page.getByPlaceholder("Enter vehicle's full name").fill('Honda Ace');
  await page.getByPlaceholder('Select').click();
  await page.locator('ion-modal.purchase-date-picker').getByRole('button', { name: 'OK' }).click();
  await choosePicture(page, () => page.getByTestId('licence-box').click(), { name: 'licence.png', mimeType: 'image/png', buffer: png(64, 40) });
  await expect(page.getByTestId('licence-box').getByRole('button', { name: 'view' })).toBeVisible();

  // The storage service refuses the upload; the address request then finds no object.
  await page.route('**/files/o/**', (route) => (route.request().method() === 'PUT' ? route.fulfill({ status: 503, body: '{}' }) : route.fallback()));
  // With each PUT to the file service answered by 503 and other methods passed on, this click gets
  // as far as the upload and fails there.
  await vehicle.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByText('The picture could not be uploaded. Please try again.')).toBeVisible();
  // Checked after the message has appeared, so the failure has been handled by then; an overlay
  // still present would block the driver from trying again.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/\/vehicle-verification$/);

  // Once the service answers again, the same step goes on.
  await page.unroute('**/files/o/**');
  // Nothing is filled in again: the vehicle name, the date and the picked licence must have
  // survived the failure for this click to succeed.
  await vehicle.getByRole('button', { name: 'NEXT' }).click();
  await expect(page).toHaveURL(/\/profileimage$/);
});

test('the sign-up of an e-mail that a customer uses is refused with a message', async ({ page }) => {
  await openLogin(page);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  const signup = top(page);
  await signup.getByLabel('USERNAME').fill('Ada');
  // A fixed address instead of uniqueEmail(), because the clash needs an account that the sandbox
  // already holds; this test does not create it.
  await signup.getByLabel('EMAIL', { exact: true }).fill('customer@zuno.test');
  await signup.getByLabel('PHONE NUMBER').fill('0803');
  await signup.getByLabel('PASSWORD').fill('secret123');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByText('The account already exists for that email.')).toBeVisible();
  await shot(page, '13-signup-customer-clash');
  // The refusal must come before any navigation, so the driver can correct the address on the same
  // form.
  await expect(page).toHaveURL(/\/signup$/);
});

test('Login with both fields empty shows both messages and calls nothing', async ({ page }) => {
  await openLogin(page);
  // Recording starts after the page has loaded and before the click, so the list holds just the
  // identity requests that the click causes.
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/identity/')) calls.push(r.url());
  });
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Please provide an email')).toBeVisible();
  await expect(page.getByText('Please provide an password')).toBeVisible();
  await shot(page, '14-login-validators');
  await expectAccessible(page, 'login-validators');
  // By now both messages are showing, so the click has been handled and a request sent in place of
  // the validation would be in the list.
  expect(calls).toEqual([]);
});

test('a wrong password shows "Auth Error"', async ({ page }) => {
  // The account has to exist, otherwise the login would fail for an unknown user and not for the
  // password.
  const user = await signUpUser(SANDBOX);
  await openLogin(page);
  await fillLogin(page, user.email, 'not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Auth Error')).toBeVisible();
  await expect(alert.getByText('Wrong password provided for that user.')).toBeVisible();
  await shot(page, '15-login-auth-error');
  await expectAccessible(page, 'login-auth-error');
  // A button closes it, for a keyboard and a screen reader as for a finger.
  await alert.getByRole('button', { name: 'OK' }).click();
  // Zero matches means the alert has left the document, not merely that it is hidden.
  await expect(alert).toHaveCount(0);
  // Both addresses are accepted, because the login screen was opened at "/" and also has the route
  // "/login".
  await expect(page).toHaveURL(/\/$|\/login$/);
});

test('a login lands on the home screen with the disclosure over it; a grant keeps the driver there', async ({ page, context }) => {
  const user = await signUpUser(SANDBOX);
  await openLogin(page);
  await fillLogin(page, user.email, 'secret123');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/homeScreen$/);
  const dialog = page.getByRole('dialog', { name: 'Location Permission Disclosure' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('[data-screen=HomeScreen]')).toBeVisible();
  expect(await loggedInFlag(page)).toBe('true');
  await shot(page, '16-home-disclosure');
  await expectAccessible(page, 'home-disclosure');

  // Taken while the disclosure is open, to compare after Accept: an equal length shows that
  // closing it pushed no second home entry that the back button would have to pass.
  const historyBefore = await page.evaluate(() => history.length);
  // Permission and position are in place before Accept is clicked, so the app's location request
  // can be answered without a browser prompt that the test could not operate.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 6.4474, longitude: 3.4723 });
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/homeScreen$/);
  expect(await page.evaluate(() => history.length)).toBe(historyBefore);
});

test('Decline closes the disclosure and leaves the driver on the home screen', async ({ page }) => {
  const user = await signUpUser(SANDBOX);
  await openLogin(page);
  await fillLogin(page, user.email, 'secret123');
  await page.getByRole('button', { name: 'Login' }).click();
  const dialog = page.getByRole('dialog', { name: 'Location Permission Disclosure' });
  // No geolocation permission is granted in this test, so the home screen has to remain usable
  // without one.
  await dialog.getByRole('button', { name: 'Decline' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/homeScreen$/);
});

test('Submit on the reset screen sends the mail and pushes the login screen', async ({ page }) => {
  const user = await signUpUser(SANDBOX);
  await openLogin(page);
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await expect(page.getByTestId('reset-animation').locator('svg')).toBeVisible();
  await shot(page, '17-forgot-password');
  await expectAccessible(page, 'forgot-password');

  // The first Submit goes out with an empty field and must end in the validator's message; the
  // second one carries the address.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Please provide an Email')).toBeVisible();
  await page.getByLabel('Email').fill(user.email);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Exactly one mail: the empty Submit sent none, and the valid one did not send twice.
  expect(await outbox(SANDBOX, user.email)).toHaveLength(1);
});

test('sign-out returns to "/login" and deletion removes the account and the customer document', async ({ page, context }) => {
  const user = await signUpUser(SANDBOX);
  // The home page would otherwise ask for notifications over the menu.
  await context.grantPermissions(['notifications']);
  await openLogin(page);
  await fillLogin(page, user.email, 'secret123');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Decline' }).click();
  await expect(page).toHaveURL(/\/homeScreen$/);

  await openMenu(page);
  await page.locator('ion-menu').getByText('Log-Out').click();
  await expect(page).toHaveURL(/\/login$/);
  // The flag is set to 'false' and not removed, as loggedInFlag would give null for a missing key.
  expect(await loggedInFlag(page)).toBe('false');

  // Deletion: the driver has a customer document under the same address, and a record.
  const driver = await signInUser(SANDBOX, user.email);
  // The customer document sits under users with the same e-mail as the driver's record, so the
  // test can tell which of the two the deletion removes.
  await seedDocument(`users/${user.email}`, { email: user.email });
  // Written with the driver's own token, unlike the seeded customer document. The username is a
  // marker to recognise the record by after the deletion.
  await putDoc(driver.token, `Drivers/${user.email}`, { uid: driver.uid, email: user.email, username: 'Keeps' });
  // Logs in again on the same page after the sign-out, since deleting the account needs a
  // signed-in driver.
  await fillLogin(page, user.email, 'secret123');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Decline' }).click();
  await expect(page).toHaveURL(/\/homeScreen$/);
  await openMenu(page);
  await page.locator('ion-menu').getByText('Delete Account').click();
  // The deletion asks first, and goes on only on "Delete".
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await loggedInFlag(page)).toBe('false');
  // The error has to be user-not-found: the account itself is gone, which a mere sign-out would
  // not achieve.
  await expect(signInUser(SANDBOX, user.email)).rejects.toThrow(/user-not-found/);

  expect(await readDocument(`users/${user.email}`)).toBeUndefined();
  // The driver's record outlives the account with its data intact; only the customer document is
  // deleted.
  expect(await readDocument(`Drivers/${user.email}`)).toMatchObject({ username: 'Keeps' });
});

/**
 * Builds a client that acts as the owner of the token. Whoever calls it has to close the store, as
 * putDoc does.
 */
function storeAs(token: string) {
  return new LocalStore({ baseUrl: SANDBOX.url, session: { token: () => token, onTokenChange: () => () => {} }, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
}

async function putDoc(token: string, path: string, data: Record<string, string>) {
  const s = storeAs(token);
  try {
    // Awaited inside the try, so the store is not closed while the write is still under way; a
    // refused write still reaches the caller as an error after the close.
    await s.doc(path).set(data);
  } finally {
    s.close();
  }
}
