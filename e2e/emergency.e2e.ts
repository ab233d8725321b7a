// The SOS road: a driver holds SOS, the back office's console shows the alert with the driver,
// their phone number, the trip and a position that moves as the phone does; the office
// acknowledges and the phone says so; "I'm safe" ends it on both sides. And with the network cut:
// the alert waits on the phone and reaches the console once the link is back.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { backOffice, CONSOLE_KEY, expect, expectAccessible, expectToast, SANDBOX_URL, seedDocument, test, signedIn } from './fixtures';
import { PageNetwork } from './network';

const SANDBOX = { url: SANDBOX_URL };
/**
 * The first point is where the phone stands when a test starts; the others are moves. The points
 * differ within the first decimals, so their texts on the console cannot be confused.
 */
const ROAD = [
  { latitude: 6.5158, longitude: 3.3841 },
  { latitude: 6.5301, longitude: 3.3789 },
  { latitude: 6.5482, longitude: 3.3702 },
];
const NAME = 'Kunle Adeyemi';
const PHONE = '+2348023456789';
/** Positions go every 5 s; the console draws each as it comes. */
const NEXT_POSITION = { timeout: 20_000 };

/**
 * Makes an account and the matching driver record. The email is unique per call, which lets
 * alertOf pick out this driver's alert. Status is false: SOS has to work for a driver who is not
 * online.
 */
async function driver(): Promise<TestUser> {
  const user = await signUpUser(SANDBOX, uniqueEmail('sos'));
  await seedDocument(`Drivers/${user.email}`, {
    uid: user.uid,
    email: user.email,
    username: NAME,
    'phone Number': PHONE,
    status: false,
    verified: true,
    isOnATrip: false,
    totalTrips: 0,
    totalEarnings: 0,
    availableBalance: 0,
    pendingCashPayments: 0,
    'vehicle information': { 'vehicle name': 'Bajaj Boxer 150' },
  });
  return user;
}

/**
 * Assigns a trip from the back office directly, so no offer has to be accepted on the phone. The
 * driver's record must exist by then.
 */
async function onATrip(user: TestUser): Promise<string> {
  return (await backOffice<{ tripId: string }>('POST', 'trips/assign', { driverEmail: user.email, paymentMethod: 'Payment on Delivery' })).tripId;
}

/** The back office's console on a laptop, in a browser of its own. */
async function console_(browser: Browser): Promise<{ office: Page; context: BrowserContext }> {
  // The office gets a context of its own, so cutting the phone's network or moving its position
  // leaves the console untouched. The caller has to close the returned context.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  const office = await context.newPage();
  // The key travels in the query, so it is encoded; a reserved character in it would otherwise
  // change the URL.
  await office.goto(`${SANDBOX.url}/console?key=${encodeURIComponent(CONSOLE_KEY)}`);
  return { office, context };
}

/**
 * Matched by email because the console may also list alerts raised by other tests.
 */
const alertOf = (office: Page, user: TestUser) => office.locator('.sos-alert', { hasText: user.email });

/** Holds SOS as a finger does: the ring fills, and at 2 s the emergency view opens. */
async function holdSos(page: Page): Promise<void> {
  const sos = page.getByRole('button', { name: /^SOS hold 2 s/ });
  await expect(sos).toBeVisible();
  // The box is null for an element that is not shown; the visibility check above is what allows
  // the exclamation mark.
  const box = (await sos.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A short press is no alert.
  await page.mouse.down();
  // Digits in data-progress show that the press was taken up. The release follows straight away
  // and has to come before the 2 s are over.
  await expect(sos).toHaveAttribute('data-progress', /\d+/);
  await page.mouse.up();
  // The progress must be cleared by the release, so that the second press starts from nothing and
  // does not add to the first.
  await expect(sos).not.toHaveAttribute('data-progress');
  await expect(page).not.toHaveURL(/\/emergency$/);
  await page.mouse.down();
  // The button stays down for as long as this expectation waits, so the hold lasts until the view
  // opens instead of for a fixed sleep.
  await expect(page).toHaveURL(/\/emergency$/);
  await page.mouse.up();
}

test.describe('SOS', () => {
  // Applies to the tests of this group: each starts at the first point with location and
  // notifications already allowed.
  test.use({ geolocation: ROAD[0], permissions: ['geolocation', 'notifications'] });

  test('a driver on a trip holds SOS: the office sees the alert move, acknowledges it, and "I\'m safe" ends it on both sides', async ({ page, context, browser }) => {
    const user = await driver();
    const tripId = await onATrip(user);
    await signedIn(page, user);
    // The console is open before the alert exists, so the alert has to appear on a page that is
    // already loaded, without a refresh.
    const { office, context: officeContext } = await console_(browser);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    await expect(page.getByTestId('trip-panel')).toBeVisible();
    await expectAccessible(page, 'emergency/trip-screen');
    await holdSos(page);
    const status = page.getByTestId('sos-status');
    await expect(page.getByRole('heading', { name: 'SOS alert' })).toBeVisible();
    await expect(status).toContainText('The office has your alert and your position.');
    await expect(page.getByRole('button', { name: 'Call 112' })).toBeVisible();

    const alert = alertOf(office, user);
    await expect(alert).toBeVisible();
    await expect(alert).toContainText(NAME);
    await expect(alert).toContainText(PHONE);
    await expect(alert.getByRole('link', { name: tripId })).toBeVisible();
    // Standing still: the trip screen's position reaches the office without a move.
    await expect(alert.locator('.sos-position')).toHaveText(`${ROAD[0].latitude.toFixed(5)}, ${ROAD[0].longitude.toFixed(5)}`, NEXT_POSITION);
    // The first round sets the position the phone already has; the next two are real moves. Each
    // is awaited on the console before the next is set, so no point can be skipped over unseen.
    for (const next of ROAD) {
      await context.setGeolocation(next);
      await expect(alert.locator('.sos-position')).toHaveText(`${next.latitude.toFixed(5)}, ${next.longitude.toFixed(5)}`, NEXT_POSITION);
    }
    await expectAccessible(page, 'emergency/open');
    await expectAccessible(office, 'console/emergency');
    // The same open alert is checked again at phone width, then the laptop size is restored for
    // the steps that follow.
    await office.setViewportSize({ width: 390, height: 844 });
    await expectAccessible(office, 'console/emergency-narrow');
    await office.setViewportSize({ width: 1280, height: 800 });

    await alert.getByRole('button', { name: 'Acknowledge' }).click();
    await expect(status).toContainText('Help is on the way: the office has seen your alert');
    await expect(alert).toContainText('Acknowledged');
    await expectAccessible(page, 'emergency/seen');

    await page.getByRole('button', { name: "I'm safe" }).click();
    // The confirmation's button has the same name as the one on the page, so it is looked up
    // inside ion-alert.
    await page.locator('ion-alert').getByRole('button', { name: "I'm safe" }).click();
    await expect(page).toHaveURL(new RegExp(`/ongoing/${tripId}`));
    await expect(alert).toHaveCount(0);
    // Capacitor's web storage keeps its entries in localStorage under this prefix. Null means the
    // phone holds no alert any more that it could take up again later.
    const alertId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.emergencyAlert'));
    expect(alertId).toBeNull();
    await officeContext.close();
  });

  test('with the link cut, the alert held on the Go tab waits on the phone and reaches the console once the link is back', async ({ page, context, browser, baseURL }) => {
    const user = await driver();
    await signedIn(page, user);
    const { office, context: officeContext } = await console_(browser);
    // The phone's link to the back end dies (the app's own server still serves its code).
    const net = await PageNetwork.install(page, new URL(baseURL!).origin);
    await page.goto('/homeScreen');
    await expect(page.getByRole('button', { name: /^SOS hold 2 s/ })).toBeVisible();
    await expectAccessible(page, 'emergency/go-tab');
    net.kill();
    await holdSos(page);
    const status = page.getByTestId('sos-status');
    await expect(status).toContainText('No network: your alert is saved on this phone');
    await expectAccessible(page, 'emergency/queued');
    // Checked once the phone has said the alert is saved, so the console's empty list belongs to
    // an alert that exists and is waiting.
    await expect(alertOf(office, user)).toHaveCount(0);

    net.restore();
    const alert = alertOf(office, user);
    await expect(alert).toBeVisible(NEXT_POSITION);
    // This driver was given no trip, unlike the one in the test before.
    await expect(alert).toContainText('none');
    await expect(status).toContainText('The office has your alert and your position.');

    // Cut again while it is open: the positions wait, and go once the link is back.
    net.kill();
    await context.setGeolocation(ROAD[2]);
    await expect(page.getByTestId('sos-position')).toContainText('waiting to be sent', NEXT_POSITION);
    // The phone has already said that the position is waiting, so the console must still be
    // without the new point: 6.54820, 3.37020 may appear after the restore and not before.
    await expect(alert.locator('.sos-position')).not.toHaveText(`${ROAD[2].latitude.toFixed(5)}, ${ROAD[2].longitude.toFixed(5)}`);
    net.restore();
    await expect(alert.locator('.sos-position')).toHaveText(`${ROAD[2].latitude.toFixed(5)}, ${ROAD[2].longitude.toFixed(5)}`, NEXT_POSITION);

    // The office closes it; the phone says so.
    await alert.getByRole('button', { name: 'Close' }).click();
    await expect(status).toContainText('The office closed your alert.');
    await officeContext.close();
  });

  test('offline on the phone itself, the alert waits and says so', async ({ page, context, browser }) => {
    const user = await driver();
    await signedIn(page, user);
    const { office, context: officeContext } = await console_(browser);
    await page.goto('/homeScreen');
    await holdSos(page);
    await expect(page.getByTestId('sos-status')).toContainText('The office has your alert');
    const alert = alertOf(office, user);
    await expect(alert).toBeVisible();
    // Here the browser itself is told it is offline, where the test above cuts the connections
    // underneath it. The office's context is separate and stays online.
    await context.setOffline(true);
    await context.setGeolocation(ROAD[1]);
    await expect(page.getByTestId('sos-position')).toContainText('waiting to be sent', NEXT_POSITION);
    await context.setOffline(false);
    await expect(alert.locator('.sos-position')).toHaveText(`${ROAD[1].latitude.toFixed(5)}, ${ROAD[1].longitude.toFixed(5)}`, NEXT_POSITION);
    await officeContext.close();
  });

  test('SOS by keyboard is a held Enter, and a screen reader\'s activation asks first; the position is copied where there is no share sheet', async ({ page, context }) => {
    const user = await driver();
    await signedIn(page, user);
    // Reading the clipboard back at the end needs its own permission, besides the one for writing.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    // Must be registered before the page is loaded: init scripts run ahead of the page's own, so
    // the app finds no share function from its first line on.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
    await page.goto('/homeScreen');
    const sos = page.getByRole('button', { name: /^SOS hold 2 s/ });
    await expect(sos).toBeVisible();
    // A screen reader's activation is a click with no pointer or key behind it.
    await sos.dispatchEvent('click');
    const ask = page.locator('ion-alert');
    await expect(ask).toContainText('Send an SOS alert?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The question has to be gone before the button is focused, or the keys below could go to the
    // dialog.
    await expect(ask).toHaveCount(0);
    // A tap of Enter is no alert; held, it is.
    await sos.focus();
    await page.keyboard.down('Enter');
    await expect(sos).toHaveAttribute('data-progress', /\d+/);
    await page.keyboard.up('Enter');
    await expect(sos).not.toHaveAttribute('data-progress');
    await expect(page).not.toHaveURL(/\/emergency$/);
    // Released after the view has opened, as in holdSos, so the length of the hold follows the
    // page.
    await page.keyboard.down('Enter');
    await expect(page).toHaveURL(/\/emergency$/);
    await page.keyboard.up('Enter');
    await expect(page.getByTestId('sos-status')).toContainText('The office has your alert');
    // Without a share sheet the position's link goes to the clipboard.
    await context.setGeolocation(ROAD[1]);
    await page.getByRole('button', { name: 'Share my position' }).click();
    await expectToast(page, 'Link to your position copied: paste it to a contact.');
    // The link carries six decimals where the console shows five: the second point becomes
    // 6.530100 and 3.378900.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://www.google.com/maps/search/?api=1&query=${ROAD[1].latitude.toFixed(6)},${ROAD[1].longitude.toFixed(6)}`);
    await page.getByRole('button', { name: "I'm safe" }).click();
    await page.locator('ion-alert').getByRole('button', { name: "I'm safe" }).click();
    await expect(page).toHaveURL(/\/homeScreen$/);
    // The button is back under its resting name, not the one it has while an alert is open, so the
    // alert has ended on the phone too.
    await expect(page.getByRole('button', { name: /^SOS hold 2 s/ })).toBeVisible();
  });
  test('signing out with an alert open asks first, and leaves it open for the office', async ({ page }) => {
    const user = await driver();
    await signedIn(page, user);
    await page.goto('/homeScreen');
    await holdSos(page);
    await expect(page.getByTestId('sos-status')).toContainText('The office has your alert');
    // Leaving the emergency view does not end the alert. The button on home changes its name to
    // say so, which the next line checks.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'SOS open: show the alert' })).toBeVisible();
    // Goes through the menu to the question and gives the named answer. It returns once the
    // question has closed, so it can be called again from home.
    const logOut = async (answer: string) => {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await page.locator('ion-menu').getByText('Log-Out').click();
      const ask = page.locator('ion-alert');
      await expect(ask).toContainText('Your SOS alert stays open');
      await ask.getByRole('button', { name: answer }).click();
      await expect(ask).toHaveCount(0);
    };
    // Staying comes first because it leaves the session as it was; after signing out there would
    // be no menu to try the other answer from.
    await logOut('Stay signed in');
    await expect(page).toHaveURL(/\/homeScreen$/);
    await logOut('Sign out');
    await expect(page).toHaveURL(/\/login$/);
    // The phone is signed out by now, so the office's list is read from the test process with the
    // console's key.
    const { alerts } = (await fetch(`${SANDBOX.url}/console/api/emergency/alerts`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } }).then((r) => r.json())) as { alerts: { driverEmail: string; open: boolean }[] };
    // If the alert were missing from the list, find would give undefined and the match would fail,
    // so this checks both that it is listed and that it is open.
    expect(alerts.find((a) => a.driverEmail === user.email)).toMatchObject({ open: true });
  });
});
