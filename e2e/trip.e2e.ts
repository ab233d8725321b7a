// Carrying a delivery out, as the driver sees it: the four slides of the ongoing-trip screen with
// the device moving, the posting that the last one makes, the trail on the position server, and
// the home card that leads back to an ongoing trip.
import { mkdirSync, writeFileSync } from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import { signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { LocalStore } from '../src/platform/store/local';
import { CONSOLE_KEY, expect, expectAccessible, expectInPlainView, expectToast, expectToastClearOf, readDocument, SANDBOX_URL, seedDocument, test, logInOnPage, verifiedDriverOnHome, settled, signedIn } from './fixtures';
import { slide } from './gestures';
import type { WriteData } from '../src/shared/store/types';

/**
 * The helpers from the sandbox take its address wrapped in an object, so it is built once here and
 * passed to signUpUser in each test's setup.
 */
const SANDBOX = { url: SANDBOX_URL };
const SHOTS = 'e2e/screenshots/trip';
// Runs when the module loads. With recursive set, a folder left by an earlier run or made by
// another worker is no error.
mkdirSync(SHOTS, { recursive: true });

/** The route the console's trips follow, Yaba to Ikeja. */
const ROAD = [
  { latitude: 6.5158, longitude: 3.3841 },
  { latitude: 6.5301, longitude: 3.3789 },
  { latitude: 6.5482, longitude: 3.3702 },
  { latitude: 6.5651, longitude: 3.3618 },
  { latitude: 6.5823, longitude: 3.3559 },
  { latitude: 6.6018, longitude: 3.3515 },
];

/**
 * Opens a store client in Node that acts with the user's own token, so a read through it sees what
 * the driver's session may see, unlike readDocument and the console. The token is taken as fixed
 * for the client's life: onTokenChange registers nothing and returns an empty unsubscribe. The
 * cast is there because the ws class and the browser's WebSocket type differ. Whoever calls this
 * must close the store.
 */
function storeOf(user: TestUser): LocalStore {
  return new LocalStore({ baseUrl: SANDBOX.url, session: { token: () => user.token, onTokenChange: () => () => {} }, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
}

/** A verified, online driver with a trip already accepted (through the console). */
async function driverOnATrip(paymentMethod: string, fee = 2500, { online = true, hasPin = false } = {}): Promise<{ user: TestUser; tripId: string; pin?: string }> {
  // A fresh address for each call keeps tests apart, since the email is the id of the driver's
  // document and part of the path to the payments and payouts.
  const user = await signUpUser(SANDBOX, uniqueEmail('courier'));
  // A verified record is the back office's to write, not the driver's own session's.
  await seedDocument(`Drivers/${user.email}`, {
    uid: user.uid,
    email: user.email,
    username: 'Kunle Adeyemi',
    'phone Number': '+2348023456789',
    status: online,
    verified: true,
    isOnATrip: false,
    totalTrips: 0,
    totalEarnings: 0,
    availableBalance: 0,
    pendingCashPayments: 0,
    'vehicle information': { 'vehicle name': 'Bajaj Boxer 150' },
  });
  // Comes after the seed, because assigning marks the driver as on the trip and the seed sets
  // isOnATrip to false. hasPin is sent only when asked for, so the other trips are requested
  // without the key.
  const r = await fetch(`${SANDBOX.url}/console/api/trips/assign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${CONSOLE_KEY}` },
    body: JSON.stringify({ driverEmail: user.email, paymentMethod, fee, ...(hasPin ? { hasPin } : {}) }),
  });
  // Stops a failed setup here, before a missing tripId turns into a confusing failure on the trip
  // screen.
  expect(r.status).toBe(201);
  const made = (await r.json()) as { tripId: string; pin?: string };
  return { user, tripId: made.tripId, pin: made.pin };
}

/** Changes fields of a document as the back office. */
async function backOfficeUpdate(path: string, fields: WriteData): Promise<void> {
  // The stored fields are spread first and the new ones over them, so the write carries the whole
  // document and the given fields win. A missing document counts as empty. Read and write are two
  // separate steps: a change the app makes to the same document between them would be overwritten,
  // so call it while the app is not writing there.
  await seedDocument(path, { ...((await readDocument(path)) ?? {}), ...fields });
}

/**
 * Gathers what a delivery leaves behind, read as the driver: the driver's record, the payments,
 * the payouts and the trip. The four reads run one after another and are not one snapshot, so a
 * caller waiting for a posting polls first and then reads again. The driver and the trip must
 * exist, or the result holds undefined in spite of its type.
 */
async function readPosting(user: TestUser, tripId: string) {
  const store = storeOf(user);
  try {
    const driver = (await store.doc(`Drivers/${user.email}`).get()).data()!;
    const payments = (await store.collection(`Drivers/${user.email}/Payments`).where('uid', '==', user.uid).get()).docs.map((d) => d.data());
    const payouts = (await store.collection(`Drivers/${user.email}/Payouts`).where('uid', '==', user.uid).get()).docs.map((d) => d.data());
    const trip = (await store.doc(`Sends/${tripId}`).get()).data()!;
    return { driver, payments, payouts, trip };
  } finally {
    // Closes the connection even when a read throws. It matters because expect.poll calls
    // readPosting repeatedly, and each call opens a client of its own.
    store.close();
  }
}

test.describe('ongoing trip', () => {
  // The app's log beside a failure.
  test.afterEach(async ({ logLines }, info) => {
    // Compares with the expected status, so a test marked as expected to fail leaves no log when
    // it does fail. outputPath gives each test its own folder, so logs do not overwrite each
    // other.
    if (info.status !== info.expectedStatus) writeFileSync(info.outputPath('app-log.txt'), logLines.filter((l) => !l.includes('GL Driver')).join('\n'));
  });
  // The device stands at the first point of the road before any page opens, and the permissions
  // are granted up front so that no browser prompt can block the screen.
  test.use({ geolocation: ROAD[0], permissions: ['geolocation', 'notifications'] });

  // Walks the whole trip from a table of stages, then checks the same delivery from three sides:
  // the screen, the stored records and the back office.
  test('four slides take a cash trip from pickup to delivered; posted once, the trail kept', async ({ page, context, logLines }) => {
    void logLines; // kept for the failure report
    const { user, tripId } = await driverOnATrip('Payment on Delivery');
    await signedIn(page, user);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    const label = page.getByTestId('stage-label');
    const address = page.getByTestId('stage-address');
    // Each row holds the stage heading, the address shown with it, the label of the slide that
    // ends the stage, and the index in ROAD the device moves to afterwards. In the first row,
    // sliding "Reached Pickup" moves the device to ROAD[1], and the second row then expects that
    // heading. The label is not always the next heading: "Start Trip to Dropoff" leads to "On the
    // way to Dropoff".
    const stages: [string, string, string, number][] = [
      ['On the way to Pickup', '12 Herbert Macaulay Way, Yaba, Lagos', 'Reached Pickup', 1],
      ['Reached Pickup', '12 Herbert Macaulay Way, Yaba, Lagos', 'Start Trip to Dropoff', 2],
      ['On the way to Dropoff', 'Computer Village, Ikeja, Lagos', 'Reached Dropoff', 4],
      ['Reached Dropoff', 'Computer Village, Ikeja, Lagos', 'Package Delivered', 5],
    ];
    // The pins say which is which.
    const legend = page.getByRole('list', { name: 'Map pins' });
    // An array here checks number and order too: exactly two items, pickup first.
    await expect(legend.getByRole('listitem')).toContainText(['Pickup', 'Drop-off']);
    await expectInPlainView(legend);
    for (const [i, [stage, where, slideLabel, next]] of stages.entries()) {
      // Waits for the previous slide to have taken effect, so a slide is never tried on a stage
      // that has not arrived yet.
      await expect(label).toHaveText(stage);
      await expect(address).toHaveText(where);
      // The stage text becomes the file name, so the first round writes
      // 1-on-the-way-to-pickup.png.
      await page.screenshot({ path: `${SHOTS}/${i + 1}-${stage.replace(/ /g, '-').toLowerCase()}.png` });
      await expectAccessible(page, `trip-${i + 1}`);
      await slide(page, slideLabel);
      await context.setGeolocation(ROAD[next]);
    }
    await expect(label).toHaveText('Package Delivered');
    await expect(page.getByTestId('delivered-panel')).toContainText('You have successfully delivered this package, weldone!');
    // With no slide left on the panel, the driver has no way to make the delivery a second time
    // from here.
    await expect(page.getByRole('slider')).toHaveCount(0);
    // Exit, the one thing left to press, in view without scrolling.
    await expectInPlainView(page.getByTestId('delivered-panel').getByRole('button', { name: 'Exit' }));
    await page.screenshot({ path: `${SHOTS}/5-delivered.png` });
    await expectAccessible(page, 'trip-delivered');

    // The posting may land after the panel shows, so the payouts are polled until there is one.
    // The checks below then work on a fresh read.
    await expect.poll(async () => (await readPosting(user, tripId)).payouts.length).toBe(1);
    const s = await readPosting(user, tripId);
    expect(s.payments).toHaveLength(1);
    // The fee is 2500 and the driver's share 80%, so the payment is 2000. The customer paid the
    // driver in cash, so the payout of 500 is the rest of the fee, which the driver still owes;
    // the same 500 stands in pendingCashPayments, and availableBalance stays 0.
    expect(s.payments[0]).toMatchObject({ amount: 2000, paymentMethod: 'Payment on Delivery', type: 'delivery', sendId: tripId });
    expect(s.payouts[0]).toMatchObject({ amount: 500, payoutMethod: 'Payment on Delivery', status: 'pending' });
    expect(s.driver).toMatchObject({ totalEarnings: 2000, pendingCashPayments: 500, availableBalance: 0, totalTrips: 1, isOnATrip: false, ongoingTripId: '' });
    // Despite its name, "drivers percent" holds the share as an amount: 2000 here, not 80.
    expect(s.trip).toMatchObject({ 'Package delivered': true, Status: 'delivered', 'drivers percent': 2000 });

    const view = (await (await fetch(`${SANDBOX.url}/console/api/trips/${tripId}`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } })).json()) as { trail: { lat: number; long: number }[] };
    // Checked before the first entry is read, so an empty trail fails with a clear message. Only
    // the first point is compared exactly: it must be where the device stood before the first
    // move.
    expect(view.trail.length).toBeGreaterThan(0);
    expect(view.trail[0]).toMatchObject({ lat: ROAD[0].latitude, long: ROAD[0].longitude });
    // The back office's trip page offers no cancel of a delivered trip.
    const office = await context.newPage();
    await office.goto(`${SANDBOX.url}/console/trips/${tripId}?key=${CONSOLE_KEY}`);
    await expect(office.locator('#status')).toHaveText('delivered');
    await expect(office.getByRole('button', { name: 'Cancel as the customer' })).toBeDisabled();
    await expect(office.locator('#msg')).toHaveText('The trip is delivered: it cannot be cancelled.');
    // The office page was opened in the driver's own browser context; closing it leaves the trip
    // page as the only one for the last step.
    await office.close();

    await page.getByRole('button', { name: 'Exit' }).click();
  });

  test('a trip the customer cancelled still shows its stage and slide; an attached picture opens', async ({ page }) => {
    const { user, tripId } = await driverOnATrip('Mastercard');
    await backOfficeUpdate(`Sends/${tripId}`, { parcelImage: `${SANDBOX.url}/console/trips/${tripId}` });
    // The cancel is made before the driver signs in, so the screen opens on a trip already
    // cancelled instead of watching it change.
    expect((await fetch(`${SANDBOX.url}/console/api/trips/${tripId}/cancel`, { method: 'POST', headers: { authorization: `Bearer ${CONSOLE_KEY}` } })).status).toBe(200);
    await signedIn(page, user);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    await expect(page.getByTestId('stage-label')).toHaveText('On the way to Pickup');
    await expect(page.getByRole('slider', { name: 'Reached Pickup' })).toBeVisible();
    await page.getByRole('button', { name: 'Expand the trip panel' }).click();
    await expect(page.getByText('An Image has been attached to this trip')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/expanded.png` });
    await expectAccessible(page, 'trip-expanded');
  });

  test('the customer cancels during the trip: the driver is released, told so, a slide says why it fails, and the way home', async ({ page }) => {
    const { user, tripId } = await driverOnATrip('Mastercard');
    await signedIn(page, user);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    await slide(page, 'Reached Pickup');
    // The first slide must have landed before the cancel, otherwise the cancel could overtake it
    // and the test would start from a different stage.
    await expect(page.getByTestId('stage-label')).toHaveText('Reached Pickup');
    expect((await fetch(`${SANDBOX.url}/console/api/trips/${tripId}/cancel`, { method: 'POST', headers: { authorization: `Bearer ${CONSOLE_KEY}` } })).status).toBe(200);
    // The cancel and the release are one write.
    expect((await readPosting(user, tripId)).driver).toMatchObject({ isOnATrip: false, ongoingTripId: '' });
    const notice = page.getByTestId('cancelled-notice');
    await expect(notice).toContainText('This order has been cancelled by the customer');
    await page.screenshot({ path: `${SHOTS}/cancelled-notice.png` });
    // The stage and its slide stay as they were.
    await expect(page.getByTestId('stage-label')).toHaveText('Reached Pickup');
    await slide(page, 'Start Trip to Dropoff');
    await expectToast(page, 'This order has been cancelled by the customer');
    // Checked after the toast, when the slide is known to have been refused. Any earlier, an
    // unchanged heading could just mean that the slide had not finished.
    await expect(page.getByTestId('stage-label')).toHaveText('Reached Pickup');
    await page.screenshot({ path: `${SHOTS}/cancelled.png` });
    await notice.getByRole('button', { name: 'Go home' }).click();
    await expect(page).toHaveURL(/\/homeScreen$/);
    await expect(page.getByTestId('tab-Go')).toBeVisible();
    // The card must be gone as well, because the driver's record no longer names an ongoing trip.
    // The tab is awaited first, so the count is not taken on a page still loading.
    await expect(page.getByTestId('current-trip')).toHaveCount(0);
  });

  test('a cancel that reaches the trip by another way (the customer side writing it) still releases the driver', async ({ page }) => {
    const { user, tripId } = await driverOnATrip('Mastercard');
    // Only the trip's status changes: nothing releases the driver on the server side.
    await backOfficeUpdate(`Sends/${tripId}`, { Status: 'cancelled' });
    // Proves the starting point: the driver is still tied to the trip when the app opens. The
    // release seen further down can therefore only come after the app has met the cancelled trip.
    expect(await readDocument(`Drivers/${user.email}`)).toMatchObject({ isOnATrip: true, ongoingTripId: tripId });
    await signedIn(page, user);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    await expect(page.getByTestId('cancelled-notice')).toBeVisible();
    // The app releases the driver some time after it shows the notice, so the flag is polled. The
    // read of ongoingTripId after it is a single try and relies on that field being cleared by the
    // time isOnATrip is false.
    await expect.poll(async () => (await readDocument(`Drivers/${user.email}`))?.isOnATrip).toBe(false);
    expect((await readDocument(`Drivers/${user.email}`))?.ongoingTripId).toBe('');
  });

  test("the customer's chat opened from the trip comes back to the trip, by its back arrow and by the browser's", async ({ page }) => {
    const { user, tripId } = await driverOnATrip('Mastercard');
    await signedIn(page, user);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    // The question mark is escaped because it would otherwise be a regex operator, and the end
    // anchor requires the query to survive the round trip through the chat.
    const ongoing = new RegExp(`/ongoing/${tripId}\\?driversPercentage=80$`);
    // Both ways back run on the same page without a reload, so the second round also shows that
    // the first return left the trip screen usable.
    for (const back of ['arrow', 'browser'] as const) {
      await expect(page.getByRole('slider', { name: 'Reached Pickup' })).toBeVisible();
      await page.getByRole('button', { name: 'Chat with the customer' }).click();
      await expect(page).toHaveURL(/\/chat\//);
      const chat = page.locator('[data-screen=ChatScreen]');
      // A filled title shows that the chat has loaded, so going back is tried from a working
      // screen and not from one still opening.
      await expect(chat.locator('ion-title')).not.toHaveText('');
      if (back === 'arrow') await chat.locator('ion-back-button').click();
      else await page.goBack();
      await expect(page).toHaveURL(ongoing);
      await expect(page.getByRole('slider', { name: 'Reached Pickup' })).toBeVisible();
      // The chat must leave the DOM, not just be hidden. A copy left behind would make the
      // locators of the next round match two screens.
      await expect(chat).toHaveCount(0);
    }
  });

  test('the home card leads back to the ongoing trip, and only online', async ({ page }) => {
    // The trip is assigned to a driver whose status is false, which is what being offline means in
    // the driver's record.
    const { user, tripId } = await driverOnATrip('Mastercard', 2500, { online: false });
    await signedIn(page, user);
    await page.goto('/hompage');
    const card = page.getByTestId('current-trip');
    await expect(card).toContainText('Ongoing Trip');
    await expect(card).toContainText('Pickup Address');
    await expect(card).toContainText('12 Herbert Macaulay Way, Yaba, Lagos');
    await card.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('You have to be online to continue')).toBeVisible();
    // The message must not cover the button that the driver presses again once online.
    await expectToastClearOf(page, [card.getByRole('button', { name: 'Continue' })]);
    await expect(page).toHaveURL(/\/hompage$/);
    // Puts the driver online from outside while the home page stays open, so the page has to pick
    // up the change without a reload.
    await backOfficeUpdate(`Drivers/${user.email}`, { status: true });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/home-card.png` });
    await expectAccessible(page, 'home-card');
    await card.getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(new RegExp(`/ongoing/${tripId}\\?driversPercentage=80$`));
    await expect(page.getByTestId('stage-label')).toHaveText('On the way to Pickup');
  });

  test("a trip made with a PIN is handed over against the customer's code: refused offline and when wrong, delivered and posted when right", async ({ page, context }) => {
    const { user, tripId, pin } = await driverOnATrip('Payment on Delivery', 2500, { hasPin: true });
    // The code is text, not a number, so a leading zero is kept and "0042" is a valid one.
    expect(pin).toMatch(/^[0-9]{4}$/);
    // Moves the first digit up by one and wraps after 9, so "1234" gives "2234" and "9042" gives
    // "0042". The result has four digits and always differs from the real code.
    const wrong = `${(Number(pin![0]) + 1) % 10}${pin!.slice(1)}`;
    // Sets the three earlier stage flags directly, so the screen opens at the drop-off and the
    // test need not slide through the stages before it.
    await backOfficeUpdate(`Sends/${tripId}`, { 'Reached Pickup Station': true, 'On the way to drop off': true, 'Reached drop off station': true });
    await context.setGeolocation(ROAD[5]);
    await signedIn(page, user);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    await expect(page.getByTestId('stage-label')).toHaveText('Reached Dropoff');
    const field = page.getByLabel('PIN', { exact: true });
    const status = page.getByTestId('delivery-pin').getByRole('status');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(page.getByTestId('delivery-pin')).toContainText('from Adaeze Okafor');
    // What the driver's session reads of the trip: the key, never the code.
    expect((await readPosting(user, tripId)).trip).toMatchObject({ hasPin: true, pin: '' });

    // No code typed: asked for it, nothing sent.
    await slide(page, 'Package Delivered');
    await expect(status).toHaveText('Enter the 4-digit PIN from Adaeze Okafor.');
    await field.fill('12ab');
    // Letters are dropped as they are entered, leaving only the digits.
    await expect(field).toHaveValue('12');

    // Offline at the door: the code cannot be checked, nothing is delivered on a guess.
    await field.fill(pin!);
    // Cuts off the browser context only; the test's own calls from Node still reach the sandbox.
    await context.setOffline(true);
    await slide(page, 'Package Delivered');
    await expect(status).toHaveText('The PIN can be checked only online. Connect to the internet, then slide again.');
    // The code stays in the field because it was never checked, so the driver can slide again
    // without retyping. After a wrong code, further down, the field is emptied.
    await expect(field).toHaveValue(pin!);
    await context.setOffline(false);

    // A wrong code: refused, one try fewer, still at the drop-off.
    await field.fill(wrong);
    await slide(page, 'Package Delivered');
    // Five tries are allowed, so the first wrong code leaves four. The empty slide and the offline
    // one before it used none, or the number would be lower.
    await expect(status).toHaveText(`Wrong PIN. Ask Adaeze Okafor again: 4 tries left.`);
    await expect(field).toHaveValue('');
    await expect(page.getByTestId('stage-label')).toHaveText('Reached Dropoff');
    await page.screenshot({ path: `${SHOTS}/pin-wrong.png` });
    await expectAccessible(page, 'trip-pin-wrong');
    // The refusal must leave no trace in the books: the trip is still ongoing and nothing has been
    // paid.
    const afterWrong = await readPosting(user, tripId);
    expect(afterWrong.trip).toMatchObject({ 'Package delivered': false, Status: 'ongoing' });
    expect(afterWrong.payments).toHaveLength(0);

    // The right code: delivered and posted as without a PIN, with the proof on the record.
    await field.fill(pin!);
    await page.screenshot({ path: `${SHOTS}/pin-typed.png` });
    await slide(page, 'Package Delivered');
    await expect(page.getByTestId('stage-label')).toHaveText('Package Delivered');
    await expect(page.getByTestId('delivered-panel')).toContainText('Delivered with PIN');
    await page.screenshot({ path: `${SHOTS}/pin-delivered.png` });
    await expect.poll(async () => (await readPosting(user, tripId)).payouts.length).toBe(1);
    const s = await readPosting(user, tripId);
    expect(s.trip).toMatchObject({ 'Package delivered': true, Status: 'delivered', 'drivers percent': 2000, pin: '' });
    // Only the type is checked, since the time of the check differs on each run.
    expect(typeof s.trip.pin_verified_at).toBe('string');
    expect(s.payments[0]).toMatchObject({ amount: 2000, paymentMethod: 'Payment on Delivery' });
    expect(s.driver).toMatchObject({ totalTrips: 1, isOnATrip: false });
    const view = (await (await fetch(`${SANDBOX.url}/console/api/trips/${tripId}`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } })).json()) as { pin: Record<string, unknown> };
    // The back office does see the code, which the driver's session reads as an empty string.
    // wrongTries is 1 because only the wrong code was counted, not the slides without a code or
    // without a connection.
    expect(view.pin).toMatchObject({ code: pin, wrongTries: 1, held: false, deliveredWithPin: true });

    // The driver's history says so too.
    await page.goto(`/delivery-history/${tripId}`);
    await expect(page.locator('[data-part=delivery-details]')).toContainText('Delivered with PIN');
    await page.screenshot({ path: `${SHOTS}/pin-history.png` });
    await page.goto(`/order-details/${tripId}?driversPercentage=80`);
    await expect(page.getByText(/^Delivered with PIN, /)).toBeVisible();
  });

  test('the fifth wrong PIN holds the delivery: no slide, the driver is told to call the customer, the back office sees it and lifts it', async ({ page }) => {
    const { user, tripId, pin } = await driverOnATrip('Mastercard', 2500, { hasPin: true });
    await backOfficeUpdate(`Sends/${tripId}`, { 'Reached Pickup Station': true, 'On the way to drop off': true, 'Reached drop off station': true });
    // Four wrong codes typed before.
    await backOfficeUpdate(`deliveryPins/${tripId}`, { wrongTries: 4 });
    await signedIn(page, user);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);
    // Picks a code sure to be wrong: "0000", or "1111" in the one case where the real code is
    // "0000".
    await page.getByLabel('PIN', { exact: true }).fill(pin === '0000' ? '1111' : '0000');
    await slide(page, 'Package Delivered');
    const held = page.getByTestId('delivery-held');
    await expect(held).toContainText('Delivery on hold');
    await expect(held).toContainText('Too many wrong PINs: this delivery is on hold. Call Adaeze Okafor; Zuno Ride support will follow it up.');
    await expect(held.getByRole('button', { name: 'Call Adaeze Okafor' })).toBeVisible();
    // Without a slide the driver cannot go on guessing while the delivery is held.
    await expect(page.getByRole('slider')).toHaveCount(0);
    await held.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/pin-held.png` });
    await expectAccessible(page, 'trip-pin-held');
    // The hold is marked on the trip itself, where the driver's session can read it, while the
    // count of wrong codes was set in the separate deliveryPins document.
    expect((await readPosting(user, tripId)).trip).toMatchObject({ pinHeld: true, 'Package delivered': false });
    const view = (await (await fetch(`${SANDBOX.url}/console/api/trips/${tripId}`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } })).json()) as { pin: Record<string, unknown> };
    // The four tries set beforehand and the one just made add up to 5, the number at which the
    // hold starts.
    expect(view.pin).toMatchObject({ wrongTries: 5, held: true, deliveredWithPin: false });
    // Opened again later: still held.
    await page.reload();
    // After a reload nothing is left in the page's memory, so the hold shown here comes from
    // stored data.
    await expect(page.getByTestId('delivery-held')).toBeVisible();

    // The back office lifts the hold once it has spoken to both: the code is asked again.
    expect((await fetch(`${SANDBOX.url}/console/api/trips/${tripId}/pin/release`, { method: 'POST', headers: { authorization: `Bearer ${CONSOLE_KEY}` } })).status).toBe(200);
    // The hold disappears on the open page without another reload, and the right code then
    // completes the delivery even after five wrong ones.
    await expect(page.getByTestId('delivery-held')).toHaveCount(0);
    await page.getByLabel('PIN', { exact: true }).fill(pin!);
    await slide(page, 'Package Delivered');
    await expect(page.getByTestId('delivered-panel')).toContainText('Delivered with PIN');
  });
});

test.describe('the whole road', () => {
  // Repeated because test.use in the first group applies only inside that group.
  test.use({ geolocation: ROAD[0], permissions: ['geolocation', 'notifications'] });

  test('a new driver takes an offer on the sheet and carries it to the delivered panel', async ({ page, context }) => {
    // Sign-in, the broker consumer, the offer and five screens: longer than one screen's test.
    test.setTimeout(120_000);
    const user = await signUpUser(SANDBOX, uniqueEmail('road'));
    // The driver is seeded without a trip, unlike in driverOnATrip, because here the trip must
    // come from accepting an offer.
    await seedDocument(`Drivers/${user.email}`, {
      uid: user.uid,
      email: user.email,
      username: 'Ngozi Eze',
      'phone Number': '+2348034445555',
      photo: null,
      status: true,
      verified: true,
      isOnATrip: false,
      totalTrips: 0,
      totalEarnings: 0,
      availableBalance: 0,
      pendingCashPayments: 0,
      'vehicle information': { 'vehicle name': 'Bajaj Boxer' },
    });
    // The listener is attached before the login, since the message may be logged while the login
    // is still running and would then be missed. The promise never rejects: if the app does not
    // connect, the test ends by its timeout.
    const consumer = new Promise<void>((ok) => page.on('console', (m) => m.text() === 'Connected to RabbitMQ successfully.' && ok()));
    // The location permission is given already, so no disclosure shows.
    await logInOnPage(page, user.email);
    // The offer goes out by the broker alone, so it is sent only once the app has reported its
    // connection.
    await consumer;

    const res = await fetch(`${SANDBOX.url}/console/api/offers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${CONSOLE_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ drivers: [user.email], channels: ['broker'] }),
    });
    expect(res.status).toBeLessThan(300);
    const { tripId } = (await res.json()) as { tripId: string };
    await expect(page.getByTestId('offer-sheet')).toBeVisible();
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/ongoing/${tripId}\\?driversPercentage=80$`));
    const label = page.getByTestId('stage-label');
    await expect(label).toHaveText('On the way to Pickup');

    // The home card leads back while the trip is ongoing.
    await slide(page, 'Reached Pickup');
    await expect(label).toHaveText('Reached Pickup');
    await context.setGeolocation(ROAD[1]);
    // The app opened again later: its home card leads back to the trip.
    await page.goto('/homeScreen');
    const card = page.getByTestId('current-trip');
    await expect(card).toContainText('Ongoing Trip');
    // On the Go tab, above the tab bar, not under it.
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/road-home-card.png` });
    await expectInPlainView(card.getByRole('button', { name: 'Continue' }));
    await card.getByText('Continue').click();
    await expect(page).toHaveURL(new RegExp(`/ongoing/${tripId}\\?driversPercentage=80$`));
    await expect(label).toHaveText('Reached Pickup');

    // Each row holds the slide's label, the heading it must lead to and the index in ROAD to move
    // to. Unlike the table in the first test, the heading is the one after the slide. The last two
    // rows both use 5, because the driver is already at the drop-off when handing over.
    for (const [slideLabel, next, at] of [
      ['Start Trip to Dropoff', 'On the way to Dropoff', 3],
      ['Reached Dropoff', 'Reached Dropoff', 5],
      ['Package Delivered', 'Package Delivered', 5],
    ] as const) {
        await slide(page, slideLabel);
        await expect(label).toHaveText(next);
      await context.setGeolocation(ROAD[at]);
    }
    await expect(page.getByTestId('delivered-panel')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/road-delivered.png` });

    await expect.poll(async () => (await readPosting(user, tripId)).payouts.length).toBe(1);
    const s = await readPosting(user, tripId);
    // The request set no fee, so the amounts are worked out from the fee stored on the trip.
    const fee = s.trip.fee as number;
    const card2 = String(s.trip['Payment Method']).toLowerCase() === 'mastercard';
    // toMatchObject compares numbers exactly, so the order of the arithmetic counts: with a fee of
    // 3, (80 / 100) * 3 gives 2.4000000000000004, while 80 * 3 / 100 gives 2.4.
    const share = (80 / 100) * fee;
    expect(s.payments).toHaveLength(1);
    expect(s.payments[0]).toMatchObject({ amount: share, sendId: tripId, type: 'delivery' });
    // On a card trip the driver is owed the share; on a cash trip the driver owes the rest. With a
    // fee of 2500 the share is 2000, so the payout is 2000 by card and 500 in cash.
    expect(s.payouts[0]).toMatchObject({ amount: card2 ? share : fee - share, status: 'pending' });
    expect(s.driver).toMatchObject({ totalEarnings: share, totalTrips: 1, isOnATrip: false, ongoingTripId: '' });
    const view = (await (await fetch(`${SANDBOX.url}/console/api/trips/${tripId}`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } })).json()) as { trail: unknown[] };
    // More than one point shows that the trail went on after the starting position.
    expect(view.trail.length).toBeGreaterThan(1);

    await page.getByTestId('delivered-panel').getByText('Exit').click();
    await expect(page).toHaveURL(/\/homeScreen$/);
    await expect(page.getByTestId('current-trip')).toHaveCount(0);
  });
});

test.describe('a finished trip', () => {
  test('after Exit no sheet of the finished offer comes back, by broker or push, and a new offer still shows', async ({ page }) => {
    test.setTimeout(120_000);
    // Attached before the helper opens the home page, so that a connection made while it loads is
    // not missed.
    const consumer = new Promise<void>((ok) => page.on('console', (m) => m.text() === 'Connected to RabbitMQ successfully.' && ok()));
    const user = await verifiedDriverOnHome(page, 'exit');
    await consumer;
    // Sends an offer to the driver over the given channels and returns its trip id. An undefined
    // fee is left out of the body altogether, which leaves the amount to the console.
    const sendOffer = async (channels: string[], fee?: number) => {
      const res = await fetch(`${SANDBOX.url}/console/api/offers`, {
        method: 'POST',
        headers: { authorization: `Bearer ${CONSOLE_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({ drivers: [user.email], channels, ...(fee === undefined ? {} : { fee }) }),
      });
      expect(res.status).toBeLessThan(300);
      return ((await res.json()) as { tripId: string }).tripId;
    };
    // The same offer arrives twice, by broker and by push. The visibility check below needs
    // exactly one match, so two sheets would fail it.
    const tripId = await sendOffer(['broker', 'push']);
    await expect(page.getByTestId('offer-sheet')).toBeVisible();
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/ongoing/${tripId}\\?driversPercentage=80$`));
    for (const label of ['Reached Pickup', 'Start Trip to Dropoff', 'Reached Dropoff', 'Package Delivered']) await slide(page, label);
    await expect(page.getByTestId('delivered-panel')).toBeVisible();
    await page.getByTestId('delivered-panel').getByText('Exit').click();
    await expect(page).toHaveURL(/\/homeScreen$/);
    // The sheet the offer came on is gone with its trip, and nothing brings it back (checked again
    // once the next offer has come the same way).
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
    // With the sheet gone, the pages are readable by assistive technology again.
    await expect(page.locator('ion-router-outlet[aria-hidden]')).toHaveCount(0);
    // A role query skips elements hidden from assistive technology, so finding the tab this way
    // confirms that the pages are exposed again.
    await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/after-exit.png` });
    // The next offer opens its sheet as ever, the only one.
    await sendOffer(['broker', 'push'], 4444);
    // The unusual fee identifies the sheet as the new offer's; a returning sheet of the finished
    // trip would show another amount.
    await expect(page.getByTestId('offer-fee')).toHaveText('₦4,444');
    await expectToast(page, 'Pickup at');
    // Counted after the new offer has shown, which gives a late copy of the old one time to
    // appear.
    await expect(page.getByTestId('offer-sheet')).toHaveCount(1);
  });
});
