// The side menu, the delivery history and the help page, as a new driver uses them.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { signInUser, signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { Timestamp, type WriteData } from '../src/shared/store/types';
import polyline from '@mapbox/polyline';
import { SANDBOX_URL, expect, expectAccessible, expectToast, readDocument, seedDocument, test, logInOnPage, settled } from './fixtures';
import { top } from './gestures';

/**
 * The sandbox address as signUpUser and signInUser take it. Both are called straight from the
 * tests, so accounts are made and checked without going through the app's pages.
 */
const SANDBOX = { url: SANDBOX_URL };
const SHOTS = 'e2e/screenshots/history';
// Runs once as the module loads, before any test takes a picture. With recursive set, missing
// parents are created and a folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true });

/** Fixtures are the back office's writes: the driver's own session may write only what the app writes. */
async function write(_user: TestUser, docs: [string, WriteData][]) {
  // Writes go one at a time in the order given. A failing one rejects, so the later documents are
  // not attempted and the test stops there.
  for (const [path, data] of docs) await seedDocument(path, data);
}

async function read(_user: TestUser, path: string) {
  return readDocument(path);
}

/** A signed-up driver with the record sign-up leaves; `username` null for one who gave no name. */
async function newDriver(username: string | null = 'Bisi Ade'): Promise<TestUser> {
  // The account comes first because the record below needs the uid it returns. The record itself
  // is keyed by e-mail address, whereas trips point to their driver by uid through driversid.
  const user = await signUpUser(SANDBOX, uniqueEmail('history'), 'secret123');
  await write(user, [
    [
      `Drivers/${user.email}`,
      { uid: user.uid, username, email: user.email, photo: null, status: false, verified: false, isOnATrip: false, totalTrips: 0, totalEarnings: 0, availableBalance: 0 },
    ],
  ]);
  return user;
}

async function logIn(page: Page, context: BrowserContext, user: TestUser) {
  // Permission and position are set on the context before the login, so the app finds both in
  // place when the home screen first asks.
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 6.5244, longitude: 3.3792 });
  await logInOnPage(page, user.email);
}

/** The screen on top (the pages below it stay in the document, hidden). */
const drawer = (page: Page) => page.locator('ion-menu[menu-id="zuno-drawer"]');

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  // Waits for the open state and then for an entry, so callers can click a menu entry straight
  // after this returns.
  await expect(drawer(page)).toHaveClass(/show-menu/);
  await expect(drawer(page).getByText('Your Rides History')).toBeVisible();
}

/** Yaba to Lekki, as an encoded polyline. */
const ROUTE = polyline.encode([
  [6.5095, 3.3711],
  [6.4698, 3.4128],
  [6.4474, 3.4723],
]);

/** Two delivered trips, an ongoing one, and a trip without "createdOn" that the history leaves out. */
async function tripsOf(user: TestUser): Promise<void> {
  const day = 86_400_000;
  // Builds a path and document pair for write. The age is taken off the current time, so daysAgo 3
  // gives now minus 259,200,000 ms. The fields come last in the spread and therefore win over the
  // defaults above them.
  const trip = (id: string, daysAgo: number, fields: WriteData): [string, WriteData] => [
    `Sends/${id}`,
    {
      tripId: id,
      driversid: user.uid,
      uid: 'cust-adaeze-okafor',
      username: 'Adaeze Okafor',
      'Pickup Location': '12 Herbert Macaulay Way, Yaba, Lagos',
      createdOn: Timestamp.fromMillis(Date.now() - daysAgo * day),
      date: Timestamp.fromMillis(Date.now() - daysAgo * day),
      time: Date.now() - daysAgo * day,
      ...fields,
    },
  ];
  // Ids begin with the driver's uid, which keeps trips of different tests apart in the shared
  // store. Only the second trip carries a point and an encoded route, and it is the one the My
  // Trips test opens for its map.
  await write(user, [
    trip(`${user.uid}-first`, 3, { Status: 'delivered', 'collection type': 'Documents', 'Dropoff Location': 'Computer Village, Ikeja, Lagos', deliveryId: 'ZN-10021' }),
    trip(`${user.uid}-second`, 1, { Status: 'delivered', 'collection type': 'Small parcel', 'Dropoff Location': 'Admiralty Way, Lekki Phase 1, Lagos', deliveryId: 'ZN-10022', lat: 6.5095, long: 3.3711, 'Encoded Points': ROUTE }),
    trip(`${user.uid}-now`, 0, { Status: 'ongoing', 'collection type': 'Food', 'Dropoff Location': 'Allen Avenue, Ikeja, Lagos', deliveryId: 'ZN-10023' }),
  ]);
}

test('the menu leads to the delivery history, oldest first, and a delivery opens with its texts and its chat', async ({ page, context }) => {
  const user = await newDriver();
  await tripsOf(user);
  await logIn(page, context, user);
  await openMenu(page);
  await expect(drawer(page).getByText('Bisi Ade')).toBeVisible();
  await expect(drawer(page).getByText(user.email)).toBeVisible();
  // No picture: the error icon stands in the circle.
  await expect(drawer(page).locator('[data-part="drawer-avatar"]')).toHaveAttribute('data-status', 'failed');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/01-menu.png` });
  await expectAccessible(page, 'side-menu');

  await drawer(page).getByText('Your Rides History').click();
  // The pattern is anchored at the end, so the address of a single delivery, which continues after
  // this path, would not match.
  await expect(page).toHaveURL(/\/delivery-history$/);
  const rows = page.locator('[data-part="delivery-history"] ion-item');
  // Waiting for the full count first means the checks by position below look at a complete list:
  // three days old, one day old, then today's.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('Documents');
  await expect(rows.nth(0)).toContainText('Computer Village, Ikeja, Lagos');
  await expect(rows.nth(1)).toContainText('Small parcel');
  await expect(rows.nth(2)).toContainText('Food');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/02-delivery-history.png` });
  await expectAccessible(page, 'history');

  await rows.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/delivery-history/${user.uid}-second$`));
  // A locator is looked up anew at each use, so this one constant also serves for the ongoing trip
  // opened further down, when another page is on top.
  const details = top(page).locator('[data-part="delivery-details"]');
  // Exact matching keeps a label from also matching a longer text that contains it, which would
  // make the locator ambiguous and fail the check. The wording has to follow the app's own
  // spelling letter for letter.
  for (const text of ['Customer Name', 'Adaeze Okafor', 'Collection Type', 'Small parcel', 'Delivery Status', 'You have delivery this package successfully', 'Pickup Location', 'DropOff Location', 'Admiralty Way, Lekki Phase 1, Lagos']) {
    await expect(details.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(details).toContainText('Order Id ZN-10022');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/03-delivery-page.png` });
  await expectAccessible(page, 'history-delivery');

  // The chat button opens the trip's chat with the customer.
  await details.getByRole('button', { name: 'Chat with the customer' }).click();
  // The customer's name travels in the query, percent-encoded, so the space in it appears as %20.
  await expect(page).toHaveURL(new RegExp(`/chat/${user.uid}-second\\?name=Adaeze%20Okafor$`));
  await expect(page.getByText('No Mesages to display')).toBeVisible();
  // First of two steps back: from the chat to the delivery, then from the delivery to the list,
  // where the rows can be clicked again.
  await page.goBack();

  // The ongoing one says so, and a change elsewhere shows at once.
  await page.goBack();
  await rows.nth(2).click();
  await expect(details.getByText('This ride is still ongoing, please complete the delivery')).toBeVisible();
  // The stored document is read and spread first, so every other field survives even where a write
  // replaces the whole document. The page is not reloaded afterwards, so the next check passes
  // only if the open page picks up the change by itself.
  await write(user, [[`Sends/${user.uid}-now`, { ...(await read(user, `Sends/${user.uid}-now`)), Status: 'delivered' } as WriteData]]);
  await expect(details.getByText('You have delivery this package successfully')).toBeVisible();
});

test('My Trips groups the trips by day, newest first, greys a cancelled one, and opens a trip\'s details', async ({ page, context }) => {
  const user = await newDriver();
  await tripsOf(user);
  const earlier = new Date();
  // One minute past local midnight belongs to today, yet at any later time of day it is older than
  // the ongoing trip. The cancelled trip therefore shares the Today group and comes second in it.
  earlier.setHours(0, 1, 0, 0);
  await write(user, [
    [
      `Sends/${user.uid}-cancelled`,
      { tripId: `${user.uid}-cancelled`, driversid: user.uid, Status: 'cancelled', 'Dropoff Location': 'Ojuelegba, Surulere, Lagos', createdOn: Timestamp.fromDate(earlier), time: earlier.getTime() },
    ],
  ]);
  await logIn(page, context, user);
  await page.getByTestId('tab-Trips').click();
  const list = page.locator('[data-part="my-trips"]');
  // A dispatched tap: a pointer click would first scroll the segment into view, and with it the tab pager.
  await page.locator('ion-segment-button').filter({ hasText: 'My Trips' }).dispatchEvent('click');
  // Three trips from tripsOf plus the cancelled one. This wait is needed because allTextContents
  // below reads the page once and does not retry, so a half-filled list would fail the
  // comparisons.
  await expect(list.locator('ion-item')).toHaveCount(4);
  const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000);
  // Rebuilds the heading for a day older than yesterday: two-digit day, short English month, full
  // year. Day 5 in March gives "05 Mar" and then the year.
  const label = `${String(threeDaysAgo.getDate()).padStart(2, '0')} ${threeDaysAgo.toLocaleString('en-US', { month: 'short' })} ${threeDaysAgo.getFullYear()}`;
  // Three headings for four rows, because the ongoing and the cancelled trip fall on the same day.
  expect(await list.locator('.zuno-history-heading').allTextContents()).toEqual(['Today', 'Yesterday', label]);
  expect(await list.locator('ion-item h2').allTextContents()).toEqual(['Trip Ongoing', 'Trip Cancelled', 'Trip Delivered', 'Trip Delivered']);
  expect(await list.locator('ion-item p').allTextContents()).toEqual([
    'Allen Avenue, Ikeja, Lagos',
    'Ojuelegba, Surulere, Lagos',
    'Admiralty Way, Lekki Phase 1, Lagos',
    'Computer Village, Ikeja, Lagos',
  ]);
  await expect(list.locator('ion-item').nth(1)).toHaveClass(/zuno-trip-row--cancelled/);
  // The counterpart of the check above: the class must mark the cancelled row, not simply every
  // row.
  await expect(list.locator('ion-item').nth(0)).not.toHaveClass(/zuno-trip-row--cancelled/);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/00-my-trips.png` });
  await expectAccessible(page, 'trips-mine');

  // The third row is yesterday's trip, the one with the encoded route, so its details have a map
  // to draw.
  await list.locator('ion-item').nth(2).click();
  await expect(page).toHaveURL(new RegExp(`/order-details/${user.uid}-second\\?`));
  // The preview shows both ends of the route: each pin's point (its tip) inside its box.
  const preview = top(page).getByTestId('map-page-map');
  await expect(preview).toHaveAttribute('data-map-loaded', 'true', { timeout: 10_000 });
  await expect(preview.locator('.zuno-map-marker')).toHaveCount(2);
  // Polled because pins can still shift while the map fits the route; the positions are measured
  // again until both points lie inside the box.
  await expect
    .poll(async () => {
      const box = (await preview.boundingBox())!;
      // toJSON turns each rectangle into a plain object. A DOMRect keeps its values in getters and
      // would lose them on the way from the browser to the test.
      const pins = await preview.locator('.zuno-map-marker').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      // The tip is the middle of the bottom edge: left 100, width 30 and bottom 240 give the point
      // 115, 240. On an empty list every() is true, so the count of two checked above is what
      // gives this result its meaning.
      return pins.map((p) => ({ x: p.left + p.width / 2, y: p.bottom })).every((t) => t.x >= box.x && t.x <= box.x + box.width && t.y >= box.y && t.y <= box.y + box.height);
    })
    .toBe(true);
  await expectAccessible(page, 'order-details');
  // The route on the full-page map.
  await top(page).getByRole('button', { name: 'Map', exact: true }).click();
  await expect(page).toHaveURL(/\/map-page\?/);
  // The preview and the full map share one test id, so the lookup goes through the page on top.
  await expect(top(page).getByTestId('map-page-map')).toHaveAttribute('data-map-loaded', 'true', { timeout: 10_000 });
  await expectAccessible(page, 'map-page');
});

test('the menu header shows "User" for a driver without a name', async ({ page, context }) => {
  const user = await newDriver(null);
  await logIn(page, context, user);
  await openMenu(page);
  // Without exact, the match would be a case-insensitive search for part of a text, and any longer
  // line containing "user" would pass.
  await expect(drawer(page).getByText('User', { exact: true })).toBeVisible();
  await expect(drawer(page).getByText(user.email)).toBeVisible();
});

test('an empty history says "No History"', async ({ page, context }) => {
  const user = await newDriver();
  await logIn(page, context, user);
  await openMenu(page);
  await drawer(page).getByText('Your Rides History').click();
  await expect(page.getByText('No History')).toBeVisible();
  // A delivery that is not there (an old link) says so instead of spinning.
  await page.goto('/delivery-history/no-such-trip');
  await expect(page.getByText('This delivery could not be found.')).toBeVisible();
});

test('Log-Out returns to "/login"', async ({ page, context }) => {
  const user = await newDriver();
  await logIn(page, context, user);
  await openMenu(page);
  await drawer(page).getByText('Log-Out').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The session is gone: a reload stays on the login screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('Delete Account asks first: Cancel keeps the account, confirming deletes it', async ({ page, context }) => {
  const user = await newDriver();
  // The customer profile sits under users, apart from the driver's own record, and is the document
  // the dialog's text speaks of.
  await write(user, [[`users/${user.email}`, { email: user.email }]]);
  await logIn(page, context, user);
  await openMenu(page);
  await drawer(page).getByText('Delete Account').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Delete Account')).toBeVisible();
  await expect(dialog).toContainText('permanently deletes your Zuno Ride sign-in and the customer profile under your e-mail address');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/04-delete-confirm.png` });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/homeScreen$/);
  // Signs in directly against the sandbox, outside the page. The same uid shows that the original
  // account is still there.
  expect((await signInUser(SANDBOX, user.email)).uid).toBe(user.uid);
  expect(await read(user, `users/${user.email}`)).toEqual({ email: user.email });

  await openMenu(page);
  await drawer(page).getByText('Delete Account').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // This attempt is made once and not repeated, so the wait for the login page above has to come
  // first.
  await expect(signInUser(SANDBOX, user.email)).rejects.toThrow(/user-not-found/);
});

test('the help page opens the configured pages and says the bot is coming soon', async ({ page, context }) => {
  const opened: string[] = [];
  for (const site of ['https://www.facebook.com/**', 'https://www.instagram.com/**', 'https://play.google.com/**']) {
    // Routed on the context rather than the page, so that the new tabs are covered too. The stub
    // answers in place of the real sites, and the requested address is noted.
    await context.route(site, (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>outside page</title>' });
    });
  }
  const user = await newDriver();
  await logIn(page, context, user);
  await openMenu(page);
  await drawer(page).getByText('Contact us').click();
  await expect(page).toHaveURL(/\/help$/);
  await expect(page.getByRole('heading', { name: 'Help & Support' })).toBeVisible();
  // Ionic keeps an entering page invisible until its transition starts, so this must pass before
  // the picture is taken.
  await expect(top(page)).not.toHaveClass(/ion-page-invisible/);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/05-help.png` });
  await expectAccessible(page, 'help');

  for (const [entry, url] of [
    ['Facebook', 'https://www.facebook.com/zunoride'],
    ['Instagram', 'https://www.instagram.com/zunoride'],
    ['Zuno Deliveries', 'https://play.google.com/store/apps/details?id=ng.zunoride.customer'],
  ]) {
    // The wait is set up before the click and awaited after it; a tab that opened quickly could
    // otherwise be missed.
    const popup = context.waitForEvent('page');
    await page.getByText(entry, { exact: true }).click();
    const outside = await popup;
    // A new tab can report a blank address at first, so its URL is compared only after loading.
    await outside.waitForLoadState();
    expect(outside.url()).toBe(url);
    await outside.close();
  }
  // One request for each of the three entries, all answered by the stubs.
  expect(opened).toHaveLength(3);

  await page.getByText('Zuno Ride Bot').click();
  await expectToast(page, 'Coming soon');
  // The bot entry gives its notice in place and leaves the driver on the help page.
  await expect(page).toHaveURL(/\/help$/);
});
