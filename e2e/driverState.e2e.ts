// The driver's state and its endings as the back office and the network change it: a
// verification taken back while online, Log-Out, no location, one trip at a time, a sign-up left
// mid-way, and one liveness state for the notice, the status card and the chat.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';
import { backOffice, CONSOLE_KEY, expect, expectAccessible, expectToast, logInOnPage, readDocument, SANDBOX_URL, seedDocument, settled, test, verifiedDriverOnHome } from './fixtures';
import { choosePicture, png, top } from './gestures';
import { PageNetwork } from './network';

/**
 * The path is relative to the directory the run starts in, so the tests expect to be started where
 * e2e/ is found.
 */
const SHOTS = 'e2e/screenshots/driverState';
// Runs once as the module loads, before a test can take a picture; recursive also makes an
// existing directory no error.
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

/**
 * Scopes a lookup to the sheet's content. The tests look for the offline title and the Go online
 * and Go offline buttons inside it, so the same words elsewhere on the page cannot match.
 */
const card = (page: Page) => page.getByTestId('card-sheet-content');
/**
 * A role lookup skips elements hidden by aria-hidden. A title that is still in the DOM but hidden
 * that way counts as gone here, which is the same rule watchClaims applies by hand.
 */
const looking = (on: Page | Locator) => on.getByRole('heading', { name: 'Looking for a ride' });
const offline = (on: Page | Locator) => on.getByRole('heading', { name: "You're offline" });
/**
 * The text filter is part of the meaning: a count of 0 says that no notice carries this text, even
 * if the element itself is still there with other words.
 */
const notice = (page: Page) => page.getByTestId('connection-notice').filter({ hasText: 'Connection lost. Reconnecting…' });

/** Resolves once the broker consumer of the page is connected. */
function consumerReady(page: Page): Promise<void> {
  // The listener is added as soon as the function is called, and earlier messages are not
  // replayed. Call it before the page logs in and await it afterwards. It does not reject: if the
  // message stays away, the test's own timeout ends the wait.
  return new Promise((ok) => {
    const on = (m: { text(): string }) => {
      // The whole text must match, so this line is tied to the app's log message; rewording it
      // there leaves the wait hanging.
      if (m.text() !== 'Connected to RabbitMQ successfully.') return;
      // Taken off before resolving, so a later reconnect that logs the same text finds no listener
      // left behind.
      page.off('console', on);
      ok();
    };
    page.on('console', on);
  });
}

/** Resolves once the page has taken the broker offer of `tripId` off its queue. */
function brokerOfferArrived(page: Page, tripId: () => string): Promise<void> {
  // The id comes through a function because listening has to start before the offer is posted,
  // while the id is known only from the answer to that post. The function is asked again on each
  // console message.
  return new Promise((ok) => {
    const on = (m: { text(): string }) => {
      // The check for an id comes before the search for it: includes() with an empty id is true of
      // any text, so without the check the first parsed message of another kind would resolve the
      // wait.
      if (!m.text().startsWith('Successfully parsed JSON: ') || !tripId() || !m.text().includes(tripId())) return;
      page.off('console', on);
      ok();
    };
    page.on('console', on);
  });
}

/**
 * Sends one offer to one driver, over both channels unless told otherwise. Tests that wait for the
 * consumer pass broker alone, so what the page then shows came that way. The promise rejects when
 * the back office refuses the offer, which the verification test relies on.
 */
const offer = (user: TestUser, fee: number, channels: ('broker' | 'push')[] = ['broker', 'push']) =>
  backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], fee, channels });

/**
 * Reads the state as the back office lists it, not as the page shows it. An email that is not in
 * the list gives undefined, which fails the objectContaining checks instead of passing unnoticed.
 */
async function consoleStatus(email: string): Promise<{ verified: boolean; status: boolean } | undefined> {
  const { drivers } = await backOffice<{ drivers: { email: string; verified: boolean; status: boolean }[] }>('GET', 'drivers');
  return drivers.find((d) => d.email === email);
}

test.describe('a verification taken back', () => {
  test('while online sets the driver offline and tells why, closes the open offer and stops new ones; Go online is refused', async ({ page }) => {
    test.setTimeout(120_000);
    // Started before the log-in inside verifiedDriverOnHome, since the page may connect while that
    // helper is still running; awaited after it, so the offer below finds a consumer.
    const ready = consumerReady(page);
    const user = await verifiedDriverOnHome(page, 'unverify');
    await ready;
    await expect(looking(page)).toBeVisible();
    await offer(user, 4100, ['broker']);
    // The sheet has to be open first, otherwise its absence after the verification is taken back
    // would prove nothing.
    await expect(page.getByTestId('offer-sheet')).toBeVisible();

    // The request changes verified and says nothing of status. That the driver also ends up
    // offline, on the card and in the back office, is what the next checks establish.
    await backOffice('POST', 'drivers/verified', { email: user.email, verified: false });
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
    await expect(offline(card(page))).toBeVisible();
    const told = page.getByTestId('unverified-notice');
    await expect(told).toContainText('Your verification was taken back, so you are offline and get no offers.');
    await expect(told).toContainText('Contact us at:');
    // Read once, without polling: when the card shows offline and the notice is up, the back
    // office must already list the driver as unverified and offline.
    expect(await consoleStatus(user.email)).toEqual(expect.objectContaining({ verified: false, status: false }));
    await shot(page, 'verification-taken-back');
    await expectAccessible(page, 'driverState/verification-taken-back');

    // The back office sends no offer to them any more.
    await expect(offer(user, 4200)).rejects.toThrow(`409 ${user.email} is not verified: no offers go to them`);
    // Going online is refused as for any driver not verified.
    await card(page).getByRole('button', { name: 'Go online' }).click();
    await expectToast(page, 'You are not yet verified!');
    // The toast alone would not show that nothing was written. The record is read after it to see
    // that the refused tap left status false.
    expect((await readDocument(`Drivers/${user.email}`))?.status).toBe(false);
  });

  test('going offline works for a driver still online whose verification is gone', async ({ page }) => {
    const user = await verifiedDriverOnHome(page, 'offlinealways');
    await expect(looking(page)).toBeVisible();
    // A record left online without its verification (written before the back office set such drivers offline).
    await seedDocument(`Drivers/${user.email}`, { ...(await readDocument(`Drivers/${user.email}`)), verified: false });
    await card(page).getByRole('button', { name: 'Go offline' }).click();
    await expect(offline(card(page))).toBeVisible();
    // Polled, because the title on the card can change before the write reaches the record.
    await expect.poll(async () => (await readDocument(`Drivers/${user.email}`))?.status).toBe(false);
    // Checked after the write has landed: going offline must not bring up a refusal such as the
    // one an unverified driver gets when going online.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test.describe("the back office's online", () => {
  test('Log-Out sets the driver offline before the session ends', async ({ page }) => {
    const user = await verifiedDriverOnHome(page, 'logout');
    await expect(looking(page)).toBeVisible();
    // The starting point: with status true here, the false read after Log-Out is a change and not
    // a value that was there from the beginning.
    expect(await consoleStatus(user.email)).toEqual(expect.objectContaining({ status: true }));
    await page.getByRole('button', { name: 'Open menu' }).click();
    // Waits for Ionic's class for an open menu before the entry in it is clicked, so the click
    // does not land while the menu is still closed.
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu').getByText('Log-Out').click();
    await expect(page).toHaveURL(/\/login$/);
    // Deliberately a single read. If the status were written some time after the login page
    // appears, this could see true and fail; the order of the two is what is tested.
    expect(await consoleStatus(user.email)).toEqual(expect.objectContaining({ status: false }));
    // Signing in again finds the driver offline, as the back office does.
    await logInOnPage(page, user.email, { declineDisclosure: true });
    await expect(offline(card(page))).toBeVisible();
  });

  test('online without location permission says that no position is sent and how to allow it', async ({ page }) => {
    // Notifications allowed, location not: the disclosure was declined.
    await verifiedDriverOnHome(page, 'nolocation');
    await expect(looking(page)).toBeVisible();
    // The locator is kept and looked up afresh at each use, so the same constant serves for the
    // notice being there and, after Go offline, for it being gone.
    const told = page.getByTestId('no-position-notice');
    await expect(told).toContainText('Location is off: no position is sent, so the service cannot see where you are.');
    await expect(told).toContainText("Allow location for Zuno Ride in your phone's or browser's settings, then come back.");
    await shot(page, 'no-position');
    await expectAccessible(page, 'driverState/no-position');
    // Offline, there is nothing to send: the notice goes.
    await card(page).getByRole('button', { name: 'Go offline' }).click();
    // Waiting for the offline title first ties the notice's disappearance to the driver's state.
    await expect(offline(card(page))).toBeVisible();
    await expect(told).toHaveCount(0);
  });

  test('with location allowed there is no such notice', async ({ page, context }) => {
    // Signs up and seeds the record by hand instead of using verifiedDriverOnHome, because here
    // location must be allowed before the log-in. The seeded status is true, so home opens looking
    // for a ride without a tap.
    const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail('withlocation'));
    await seedDocument(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Ada Eze', status: true, verified: true, isOnATrip: false });
    await context.grantPermissions(['geolocation', 'notifications']);
    // Permission alone gives the page no coordinates; the position is set too, and both are in
    // place before the log-in.
    await context.setGeolocation({ latitude: 6.5244, longitude: 3.3792 });
    await logInOnPage(page, user.email);
    await expect(looking(page)).toBeVisible();
    // The title and the map are awaited first. On a page still loading, a count of 0 for the
    // notice would pass without meaning anything.
    await expect(page.getByTestId('home-map')).toBeVisible();
    await expect(page.getByTestId('no-position-notice')).toHaveCount(0);
  });
});

test.describe('one trip at a time', () => {
  test('mid-trip no offer sheet opens over home, and Accept of another trip on its details is refused', async ({ page, logLines }) => {
    test.setTimeout(150_000);
    const ready = consumerReady(page);
    const user = await verifiedDriverOnHome(page, 'onetrip');
    await ready;
    const first = await offer(user, 5100, ['broker']);
    // The fee identifies the offer: 5100 is sent and the sheet shows it with the naira sign and a
    // thousands separator, as ₦5,100.
    await expect(page.getByTestId('offer-fee').filter({ hasText: '₦5,100' })).toBeVisible();
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/ongoing/${first.tripId}`));
    await expect(top(page).getByTestId('ongoing-trip-card')).toBeVisible();
    // The trip must be on the driver's record before the second offer is made, since that is the
    // state the refusal is tested against. It is polled because the page can move on before the
    // write is visible.
    await expect.poll(async () => (await readDocument(`Drivers/${user.email}`))?.ongoingTripId).toBe(first.tripId);

    // Back to home, mid-trip: an offer comes and no sheet opens for it.
    await page.goBack();
    await expect(page).toHaveURL(/\/homeScreen$/);
    // Home has to know of the running trip before the next offer comes, or a sheet that opens
    // would say nothing about behaviour mid-trip.
    await expect(page.getByTestId('current-trip')).toBeVisible();
    let second = '';
    // Listening starts before the offer is posted. The arrow function reads the variable at call
    // time, so it sees the id assigned on the next line.
    const arrived = brokerOfferArrived(page, () => second);
    second = (await offer(user, 5200, ['broker'])).tripId;
    // Without this wait the count of 0 below could pass simply because the offer had not reached
    // the page yet.
    await arrived;
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
    expect(logLines.some((l) => l.includes(second))).toBe(true);
    await shot(page, 'mid-trip-home');
    await expectAccessible(page, 'driverState/mid-trip-home');

    // The second offer is still listed; its Accept Delivery is refused by the acceptance itself.
    await page.getByTestId('tab-Trips').click();
    // The doubled backslash leaves an escaped question mark in the pattern, so the URL must have
    // this exact id followed by a query, not a longer id that starts the same.
    const details = new RegExp(`/order-details/${second}\\?`);
    // The tap is retried until the right details are open. The URL is tested before each tap, so a
    // navigation that finished late is not answered with another tap. The first pending item has
    // to be the second offer for this to succeed.
    await expect(async () => {
      if (!details.test(page.url())) await page.getByTestId('pending-item').first().click();
      expect(page.url()).toMatch(details);
    }).toPass({ timeout: 15_000 });
    await top(page).getByRole('button', { name: 'Accept Delivery' }).click();
    // Accepts either role for the dialog, then narrows by its title, so the test does not depend
    // on which of the two the component uses.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: 'Trip in progress' });
    await expect(dialog).toContainText('Finish your current trip before you accept another one.');
    await shot(page, 'trip-in-progress');
    await expectAccessible(page, 'driverState/trip-in-progress');
    await dialog.getByRole('button', { name: 'Okay' }).click();
    // Three records are read after the dialog is closed: the trip, its request and the driver. A
    // refusal must leave the second trip unaccepted with no driver, and the driver still on the
    // first trip.
    const trip = await readDocument(`Sends/${second}`);
    expect([trip?.Accepted, trip?.driversid]).toEqual([false, '']);
    expect((await readDocument(`tripRequests/${second}`))?.isAccepted).toBe(false);
    expect((await readDocument(`Drivers/${user.email}`))?.ongoingTripId).toBe(first.tripId);
  });
});

test.describe('a sign-up left mid-way', () => {
  test('resumes at its step: the relaunched home asks for it, the next sign-in goes to it, and the finished driver can be verified', async ({ page, browser }) => {
    test.setTimeout(150_000);
    const email = uniqueEmail('resume');
    await page.context().grantPermissions(['notifications']);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // Ionic can keep an earlier page in the DOM behind the current one, and the login form has a
    // password field too; the fields are therefore looked up in the page on top.
    const signup = top(page);
    await signup.getByLabel('USERNAME').fill('Tobi Adewale');
    await signup.getByLabel('EMAIL', { exact: true }).fill(email);
    await signup.getByLabel('PHONE NUMBER').fill('+2348025550101');
    await signup.getByLabel('PASSWORD').fill('secret123');
    await signup.getByRole('button', { name: 'NEXT' }).click();
    await expect(page).toHaveURL(/\/vehicle-verification$/);

    // The app is closed on step 2 and opened again: home asks for the missing step.
    const context = page.context();
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    const asked = again.getByTestId('unfinished-sign-up');
    await expect(asked).toContainText('Your sign-up is not finished: add your vehicle and driver’s licence.');
    await again.screenshot({ path: `${SHOTS}/unfinished-home.png` });
    await expectAccessible(again, 'driverState/unfinished-home');
    await asked.getByRole('button', { name: 'Finish sign-up' }).click();
    await expect(again).toHaveURL(/\/vehicle-verification$/);
    await again.close();

    // Another phone: the sign-in goes straight to the step, and the steps finish the record.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    try {
      await other.grantPermissions(['notifications']);
      const phone = await other.newPage();
      await phone.goto('/');
      await phone.getByLabel('E-MAIL').fill(email);
      await phone.getByLabel('PASSWORD').fill('secret123');
      await phone.getByRole('button', { name: 'Login' }).click();
      await expect(phone).toHaveURL(/\/vehicle-verification$/);
      await phone.getByPlaceholder("Enter vehicle's full name").fill('TVS Apache');
      await phone.getByPlaceholder('Select').click();
      // OK is pressed without choosing a day, so the picker's own preselected date is taken. The
      // next check makes sure the field was really filled.
      await phone.locator('ion-modal.purchase-date-picker').getByRole('button', { name: 'OK' }).click();
      await expect(phone.getByPlaceholder('Select')).not.toHaveValue('');
      // The click that opens the chooser is passed as a function, so choosePicture decides when it
      // runs. The picture is generated, 320 by 200, and needs no file on disk.
      await choosePicture(phone, () => phone.getByTestId('licence-box').click(), { name: 'licence.png', mimeType: 'image/png', buffer: png(320, 200) });
      await top(phone).getByRole('button', { name: 'NEXT' }).click();
      await expect(phone).toHaveURL(/\/profileimage$/);
      // Closed again before the picture: the next sign-in goes to the picture.
      await phone.evaluate(() => localStorage.clear());
      await phone.goto('/');
      await phone.getByLabel('E-MAIL').fill(email);
      await phone.getByLabel('PASSWORD').fill('secret123');
      await phone.getByRole('button', { name: 'Login' }).click();
      // The same sign-in that led to the vehicle step before now leads one step further, which
      // shows the resume point follows what has been stored for the driver.
      await expect(phone).toHaveURL(/\/profileimage$/);
      await choosePicture(phone, () => phone.getByRole('button', { name: 'Add a profile photo' }).click(), { name: 'me.png', mimeType: 'image/png', buffer: png(200, 200) });
      await phone.getByRole('button', { name: 'SUBMIT' }).click();
      await expect(phone).toHaveURL(/\/homeScreen$/);
      await expect(phone.getByTestId('unfinished-sign-up')).toHaveCount(0);
      // The record is keyed by email, and its vehicle field has a space in its name, hence the
      // bracket access. For the photo just the type is checked, not the content.
      const record = await readDocument(`Drivers/${email}`);
      expect(record?.['vehicle information']).toMatchObject({ 'vehicle name': 'TVS Apache' });
      expect(typeof record?.photo).toBe('string');

      // The back office verifies the finished driver, who can then go online.
      await backOffice('POST', 'drivers/verified', { email, verified: true });
      // Tapped on the page that was already open, with no reload after the back office's change.
      await phone.getByTestId('card-sheet-content').getByRole('button', { name: 'Go online' }).click();
      await expect(phone.getByRole('heading', { name: 'Looking for a ride' })).toBeVisible();
    } finally {
      // In finally, so the second phone's context is closed even when an expectation above fails.
      await other.close();
    }
  });
});

/**
 * Counts, in the page, every moment the notice says the connection is lost while the card claims
 * to be looking for a ride (its title not hidden from the driver).
 */
async function watchClaims(page: Page): Promise<void> {
  // The counter and the observer live in the current document and are lost on a full page load.
  // Call this once home is shown and before the network is touched.
  await page.evaluate(() => {
    const w = window as unknown as { zunoBothShown: number };
    w.zunoBothShown = 0;
    const check = () => {
      // With no notice in the DOM the optional chain gives undefined, and the comparison with true
      // turns that into a plain false.
      const lost = document.querySelector('[data-testid=connection-notice]')?.textContent?.includes('Connection lost') === true;
      // While titles cross-fade, the outgoing one may still be in the DOM. It counts as a claim
      // unless aria-hidden marks it as hidden.
      const claims = [...document.querySelectorAll('[data-testid=card-sheet-content] h2')].some((h) => h.textContent === 'Looking for a ride' && h.getAttribute('aria-hidden') !== 'true');
      if (lost && claims) w.zunoBothShown++;
    };
    // Attributes are watched for aria-hidden being switched, character data for text replaced in
    // place. The callback runs after the changing script has finished, with its mutations
    // gathered, so two changes made together are judged by their joint result. The count is of
    // callbacks, not of time: 0 is the value that carries meaning.
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}
/**
 * Gives undefined if watchClaims was not run in this document, so a forgotten call fails the
 * comparison with 0.
 */
const bothShown = (page: Page) => page.evaluate(() => (window as unknown as { zunoBothShown: number }).zunoBothShown);

test.describe('one liveness state', () => {
  test("the browser's offline event shows the notice at once, the card stops looking with it, and both come back together", async ({ page, context }) => {
    const ready = consumerReady(page);
    await verifiedDriverOnHome(page, 'offlineevent');
    await ready;
    await expect(looking(page)).toBeVisible();
    await watchClaims(page);
    await context.setOffline(true);
    // At once: the system knows, no keepalive needs to time out.
    await expect(notice(page)).toBeVisible({ timeout: 3_000 });
    // The contradiction is tested twice: here as a state that settles, and at the end through the
    // counter, which also catches a short overlap between two checks.
    await expect(looking(page)).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Waiting for the connection' })).toBeVisible();
    // (The titles cross-fade.)
    await settled(page);
    await shot(page, 'offline-event');
    await context.setOffline(false);
    // Coming back gets far more time than the cut, 30 s against 3 s, because the page has to
    // reconnect first.
    await expect(notice(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(looking(page)).toBeVisible();
    // Read last, so the count covers both the loss and the return.
    expect(await bothShown(page)).toBe(0);
  });

  test('a silently dead link: the card never claims to look while the notice shows', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    // Installed before the log-in, so that the connections the page opens from then on pass
    // through it. The origin given is that of the app's own server; baseURL must be configured, as
    // the exclamation mark assumes.
    const net = await PageNetwork.install(page, new URL(baseURL!).origin);
    const ready = consumerReady(page);
    await verifiedDriverOnHome(page, 'silentlink');
    await ready;
    await expect(looking(page)).toBeVisible();
    await watchClaims(page);
    // Unlike setOffline, this gives the page no offline event. The loss has to be noticed from the
    // silence, hence the 30 s allowed for the notice.
    net.goSilent();
    await expect(notice(page)).toBeVisible({ timeout: 30_000 });
    await expect(looking(page)).toBeHidden();
    // Every connection is noticed dead in its own time; the card follows the one state throughout.
    await expect.poll(() => net.heldSinceSilent(), { timeout: 60_000 }).toBe(0);
    await expect(notice(page)).toBeVisible();
    net.restore();
    await expect(notice(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(looking(page)).toBeVisible();
    expect(await bothShown(page)).toBe(0);
  });

  test('a chat text typed offline shows "Not sent" with "Send again" at once, and is sent once when the network is back', async ({ page, context }) => {
    const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail('chatoffline'));
    // The driver is seeded offline, and a trip is then assigned from the back office; the chat
    // needs the trip's id, not a driver looking for rides.
    await seedDocument(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Efe Okoro', status: false, verified: true, isOnATrip: false });
    const { tripId } = await backOffice<{ tripId: string }>('POST', 'trips/assign', { driverEmail: user.email, paymentMethod: 'Payment on Delivery', fee: 2500 });
    await context.grantPermissions(['notifications']);
    await logInOnPage(page, user.email, { declineDisclosure: true });
    await page.goto(`/chat/${tripId}?name=Adaeze%20Okafor`);
    const chat = top(page);
    // The text has to match the app's letter for letter, spelling included. Waiting for it shows
    // that the chat had loaded, empty, before the network goes.
    await expect(chat.getByText('No Mesages to display')).toBeVisible();
    await context.setOffline(true);
    await expect(notice(page)).toBeVisible({ timeout: 3_000 });
    await chat.getByLabel('Message', { exact: true }).fill('At the gate, no signal');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    // The driver's own text is found under the part named customer-message; the name does not tell
    // who wrote it.
    const message = chat.locator('[data-part="customer-message"]', { hasText: 'At the gate, no signal' });
    // Never a spinner: "Not sent" straight away.
    await expect(message).toHaveAttribute('data-state', 'failed', { timeout: 1_000 });
    await expect(message).toContainText('Not sent');
    await expect(message.getByRole('button', { name: 'Send again' })).toBeVisible();
    await shot(page, 'chat-not-sent-offline');
    await expectAccessible(page, 'driverState/chat-not-sent-offline');
    await context.setOffline(false);
    await expect(notice(page)).toHaveCount(0, { timeout: 30_000 });
    // The resend is a tap by the driver, made after the notice has gone and the connection is
    // therefore back.
    await message.getByRole('button', { name: 'Send again' }).click();
    // A message that went through carries no data-state. The negated pattern passes when the
    // attribute is absent, and fails on a value such as failed.
    await expect(message).not.toHaveAttribute('data-state', /.+/, { timeout: 20_000 });
    await expect
      .poll(async () => {
        // Asked from the test process and not from the page, so the answer is what the back office
        // holds and not what the chat displays.
        const r = await fetch(`${SANDBOX_URL}/console/api/trips/${tripId}/messages`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } });
        const body = (await r.json()) as { messages?: { text: string }[] };
        // Counts by text: none yet gives 0 and the poll goes on, one delivery gives 1, and a text
        // stored twice would give 2, which does not match.
        return (body.messages ?? []).filter((m) => m.text === 'At the gate, no signal').length;
      })
      .toBe(1);
  });
});
