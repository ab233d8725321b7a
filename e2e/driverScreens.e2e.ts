// The smaller things a driver meets in the first weeks: each figure named for what it is, the
// settings' percentage taken whole, details opened without a percentage, and the rest of what
// the screens say when a trip, an account or a form goes its own way.
import type { Page } from '@playwright/test';
import { backOffice, expect, expectAccessible, expectInPlainView, logInOnPage, readDocument, seedDocument, setPreferences, test, verifiedDriverOnHome } from './fixtures';
import { slide } from './gestures';

const SETTINGS = 'Delivery Settings/deliverySettings';

test.describe('figures and percentages', () => {
  // Runs after a failed test too, so the 80.5 that one test seeds never becomes the percentage a
  // later test starts from.
  test.afterEach(() => backOffice('PUT', 'deliverySettings', { driversPercentage: 80 }));

  // Follows one offer through two screens. The fee is 5850 and 80 % of it is 4680, so the sheet
  // and the details must both show ₦4,680, each next to the full fee it was taken from.
  test("the sheet names the customer's fee and the driver's 80 %, the figure the details show", async ({ page }) => {
    const user = await verifiedDriverOnHome(page, 'figures');
    await backOffice('POST', 'offers', { drivers: [user.email], channels: ['broker'], fee: 5850 });
    const panel = page.getByTestId('offer-panel');
    await expect(page.getByTestId('offer-fee')).toHaveText('₦5,850');
    await expect(panel).toContainText('Trip fee');
    // A string given to toHaveText must match the element's whole text. The label and the figure
    // sit in one element with nothing between them, hence no space before the ₦.
    await expect(page.getByTestId('offer-share')).toHaveText('You earn (80%)₦4,680');
    await expectAccessible(page, 'figures/offer-sheet');
    // Declining closes the sheet but keeps the trip: the same offer is then opened from the
    // pending list on the Trips tab.
    await page.getByRole('button', { name: 'Decline' }).click();
    await page.getByTestId('tab-Trips').click();
    await page.getByTestId('pending-item').click();
    await expect(page.getByTestId('driver-earning')).toHaveText('₦4,680');
    await expect(page.locator('[data-screen=OrderDetailsPage]')).toContainText('You earn (80% of the ₦5,850 fee)');
    await expectAccessible(page, 'figures/order-details');
  });

  test('a percentage of 80.5 in the settings is refused by name; the whole 80 the device kept is used', async ({ page, logLines }) => {
    // Both values have to be in place before the driver reaches the home screen. The settings hold
    // the unusable 80.5, the device the 80 to fall back on.
    await seedDocument(SETTINGS, { 'Drivers Percentage': 80.5 });
    await setPreferences(page, { cached_delivery_settings: JSON.stringify({ 'Drivers Percentage': 80 }) });
    const user = await verifiedDriverOnHome(page, 'pct');
    await backOffice('POST', 'offers', { drivers: [user.email], channels: ['broker'], fee: 5850 });
    await expect(page.getByTestId('offer-share')).toHaveText('You earn (80%)₦4,680');
    // The share alone can't tell a refusal from a rounding: 80.5 used as it is would give 4709.25,
    // but cut down to 80 it would also give 4680. The logged line settles it. This check does not
    // retry, so it stands after the wait for the share.
    expect(logLines).toContainEqual(expect.stringContaining('"Drivers Percentage" must be a whole number, got the number 80.5'));
  });

  test('order details opened without a percentage say so, as the trip screen does, instead of ₦0', async ({ page }) => {
    const user = await verifiedDriverOnHome(page, 'nopct');
    const { tripId } = await backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], channels: [], fee: 5850 });
    // Absent, empty and not a number. The empty one is the trap: in JavaScript Number('') is 0,
    // which would pass for a real percentage and show earnings of ₦0, while 'abc' turns into NaN.
    for (const query of ['', '?driversPercentage=', '?driversPercentage=abc']) {
      await page.goto(`/order-details/${tripId}${query}`);
      const details = page.locator('[data-screen=OrderDetailsPage]');
      await expect(details.getByTestId('driver-earning-missing')).toHaveText("The driver's percentage is missing; open the trip again from the home screen.");
      // Stands after the wait for the message, because a page that has not drawn anything yet
      // would pass it too.
      await expect(details).not.toContainText('₦0');
    }
    await expectAccessible(page, 'figures/order-details-no-percentage');
    await page.goto(`/ongoing/${tripId}`);
    await expect(page.locator('[data-screen=OngoingOrder]')).toContainText("The driver's percentage is missing; open the trip again from the home screen.");
  });
});

test.describe('two drivers on one phone', () => {
  /** The Go tab's "Time Online" figure. */
  const timeOnline = (page: Page) => page.getByTestId('card-sheet-content').getByText('Time Online').locator('..');
  // Goes to the Go tab first, where the menu button is, and returns only once the login page is
  // reached, so the next sign-in can't start while the old session is still ending.
  const logOut = async (page: Page) => {
    await page.getByTestId('tab-Go').click();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Log-Out').click();
    await expect(page).toHaveURL(/\/login$/);
  };

  test('"Time Online" is each driver\'s own: the second starts at 0s, the first finds theirs again', async ({ page }) => {
    // 1 h 2 min 3 s online on this phone, kept from before the time had an owner.
    await page.addInitScript(() => {
      // An init script runs again at each page load, ahead of the app's own code. The owner check
      // limits the seeding to the time before the app has noted an owner; without it a later load
      // would put the 3723000 ms back over what the app has stored since.
      if (localStorage.getItem('CapacitorStorage.onlineTimeOwner') === null) localStorage.setItem('CapacitorStorage.totalOnlineTime', '3723000');
    });
    const first = await verifiedDriverOnHome(page, 'time-a');
    await expect(timeOnline(page)).toContainText('1h 2m 3s');
    // Log-Out ends the running session: its seconds count to this driver.
    await logOut(page);
    await verifiedDriverOnHome(page, 'time-b');
    await expect(timeOnline(page)).toContainText('0s');
    await expectAccessible(page, 'two-drivers/second-home');
    await logOut(page);
    // Signs in the first account again by its e-mail. A newly made driver would start at 0s and
    // show nothing about time being kept.
    await logInOnPage(page, first.email, { declineDisclosure: true });
    // The seconds are left open because the first session added its own to the 3 seeded ones. The
    // minutes hold as long as it added no more than 56, since 3 + 56 = 59.
    await expect(timeOnline(page)).toContainText(/1h 2m \d+s/);
  });
});

test.describe('a trip called off', () => {
  test('"Order Accepted" does not stand over the "Trip cancelled" notice', async ({ page }) => {
    // Installed before the app loads, so that the timers the app sets run on the clock that is
    // paused later.
    await page.clock.install();
    const user = await verifiedDriverOnHome(page, 'calloff');
    const { tripId } = await backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], channels: ['broker'] });
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    const accepted = page.getByText('Order Accepted');
    // Seen before the clock is paused and the trip cancelled; otherwise the later check for its
    // absence could pass for a message that never appeared.
    await expect(accepted).toBeVisible();
    // Time stands still: the message stays for as long as nothing takes it away.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    await backOffice('POST', `trips/${tripId}/cancel`);
    await expect(page.getByTestId('cancelled-notice')).toContainText('Trip cancelled');
    await expect(accepted).toBeHidden();
    // Timers may run again only now. Resumed before the check above, the message could time out by
    // itself and the test would pass without the cancellation having removed it.
    await page.clock.resume();
    await expectAccessible(page, 'call-off/trip-cancelled');
  });
});

test.describe('the trip map', () => {
  // The pickup (the airport) north and west of both the driver (Lekki) and the drop-off: the
  // top left corner of the framed route, where the legend is.
  test.use({ geolocation: { latitude: 6.44, longitude: 3.48 } });

  test('the pins legend covers none of the pins once the map has framed the route', async ({ page, context }) => {
    const user = await verifiedDriverOnHome(page, 'legend');
    await context.grantPermissions(['geolocation', 'notifications']);
    const { tripId } = await backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], channels: [], pickup: 1, dropoff: 2 });
    await page.goto(`/order-details/${tripId}?driversPercentage=80`);
    await page.getByRole('button', { name: 'Accept Delivery' }).click();
    await expect(page).toHaveURL(/\/ongoing\//);
    const view = page.getByTestId('turn-by-turn');
    const legend = view.getByRole('list', { name: 'Map pins' });
    await expect(legend.getByRole('listitem')).toHaveText(['You', 'Pickup', 'Drop-off']);
    const pins = view.locator('.zuno-map-marker');
    // Waits for all three pins before measuring. An empty list would look settled at once, and the
    // loop over the boxes would then check nothing.
    await expect(pins).toHaveCount(3);
    // Where the pins are once the map has stopped moving.
    const boxes = () => pins.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top), Math.round(r.right), Math.round(r.bottom)]));
    // Starts as a text no reading can equal, so at least two readings 300 ms apart must agree.
    // Positions are rounded to whole pixels, which keeps tiny shifts from counting as movement.
    let last = '';
    await expect.poll(async () => {
      const now = JSON.stringify(await boxes());
      const settled = now === last;
      last = now;
      return settled;
    }, { intervals: [300] }).toBe(true);
    const l = (await legend.boundingBox())!;
    for (const [left, top, right, bottom] of await boxes()) {
      // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
      // touching edges are allowed: with a legend ending at x = 110, a pin whose left edge is 110
      // does not overlap it.
      const overlaps = left < l.x + l.width && l.x < right && top < l.y + l.height && l.y < bottom;
      expect(overlaps, `a pin at ${left},${top}..${right},${bottom} under the legend at ${Math.round(l.x)},${Math.round(l.y)}..${Math.round(l.x + l.width)},${Math.round(l.y + l.height)}`).toBe(false);
    }
    await page.screenshot({ path: 'e2e/screenshots/screens/trip-map-legend.png' });
  });
});

test.describe('after the first delivery', () => {
  test.use({ geolocation: { latitude: 6.6018, longitude: 3.3515 } });

  test('the home card\'s title stays in view, not clipped under the handle', async ({ page, context }) => {
    const user = await verifiedDriverOnHome(page, 'first-delivery');
    await context.grantPermissions(['geolocation', 'notifications']);
    const title = page.getByTestId('card-sheet-content').getByRole('heading', { name: 'Looking for a ride' });
    // The starting state, with no trip on the card. The same check is repeated with the trip on it
    // and after the delivery.
    await expectInPlainView(title);
    const { tripId } = await backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], channels: ['broker'] });
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(page).toHaveURL(/\/ongoing\//);
    // Read after the trip screen has opened, so the accepted trip's fields are carried along with
    // the three stages set here. Delivering the package is then the one slide left.
    await seedDocument(`Sends/${tripId}`, { ...(await readDocument(`Sends/${tripId}`))!, 'Reached Pickup Station': true, 'On the way to drop off': true, 'Reached drop off station': true });
    // Home again mid-trip: the card is taller by the trip, and the driver scrolls it to Continue.
    await page.goBack();
    await expect(page).toHaveURL(/\/homeScreen$/);
    // The trip screen has slid away: until then it, not the card, takes the wheel.
    await expect(page.locator('[data-screen="OngoingOrder"]')).toHaveCount(0);
    const resume = page.getByTestId('current-trip').getByRole('button', { name: 'Continue' });
    await expect(resume).toBeVisible();
    await expectInPlainView(title);
    const panel = page.locator('.zuno-sliding-panel-scroll').first();
    // Down to today's figures at the card's foot, then back up just enough for Continue.
    const b = (await panel.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the panel first.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.wheel(0, 2000);
    // The wheel call returns before the scrolling is done, hence the poll.
    await expect.poll(() => panel.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    const resumeClear = () => resume.evaluate((e) => e.getBoundingClientRect().top >= e.closest('.zuno-sliding-panel-scroll')!.getBoundingClientRect().top);
    // Goes up 40 px at a time, 480 px at most, and stops as soon as Continue's top edge is no
    // longer above the panel's. One big step could end at the very top and lose the scrolled
    // position this test depends on.
    for (let k = 0; k < 12 && !(await resumeClear()); k++) await page.mouse.wheel(0, -40);
    await expect.poll(() => panel.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    // With the button already in view, the click has no need to scroll the panel and change its
    // position.
    await expectInPlainView(resume);
    await resume.click();
    await expect(page).toHaveURL(/\/ongoing\//);
    await slide(page, 'Package Delivered');
    const exit = page.getByTestId('delivered-panel').getByRole('button', { name: 'Exit' });
    await exit.click();
    await expect(page).toHaveURL(/\/homeScreen$/);
    // The trip has to be gone from the card before the title is measured: the card gets shorter
    // while the panel had been scrolled down, and that is when the title could end up under the
    // handle.
    await expect(page.getByTestId('current-trip')).toHaveCount(0);
    await expectInPlainView(title);
    await expectAccessible(page, 'first-delivery/home');
  });
});
