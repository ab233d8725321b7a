// Earnings, withdrawal and card payment as a new driver goes through them. Deliveries are posted
// through the console, with the entries the driver app's delivery posting writes.
import type { Page, Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { LocalStore } from '../src/platform/store/local';
import { CONSOLE_KEY, SANDBOX_URL, expect, expectAccessible, expectToast, logInOnPage, settled, test } from './fixtures';

const SHOTS = 'e2e/screenshots/money';
mkdirSync(SHOTS, { recursive: true });
/**
 * Ionic keeps earlier pages in the DOM with `ion-page-hidden`, so the last page without that class
 * is the one on top. The locator is looked up afresh at each use: a `const detail = shown(page)`
 * follows whatever page is on top later, not the page it was made on.
 */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * `path` is relative to the console's money API, and callers encode an email themselves before
 * putting it in. The content type and body are sent only when a body is given.
 */
async function console_(method: string, path: string, body?: unknown) {
  const res = await fetch(`${SANDBOX_URL}/console/api/money/${path}`, {
    method,
    headers: { authorization: `Bearer ${CONSOLE_KEY}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused call stops the test here, named by method and path, instead of surfacing later as a
  // wrong amount on a screen.
  expect(res.status, `${method} ${path}`).toBe(200);
  return res.json();
}

/** A driver account with its driver document, as sign-up leaves it; then logged in through the login screen. */
async function newDriver(page: Page, username = 'Kemi Adebayo', recipientCode = '') {
  // The email is also the id of the driver document, so a fresh one keeps this driver's payouts
  // and transfers apart from those of other tests.
  const email = uniqueEmail('wallet');
  const user = await signUpUser({ url: SANDBOX_URL }, email, 'secret123');
  // The store asks for the token through a function and subscribes to changes. This token stays
  // the same for the one write, so the subscription does nothing and hands back an unsubscribe
  // that does nothing.
  const session = { token: () => user.token, onTokenChange: () => () => {} };
  const store = new LocalStore({ baseUrl: SANDBOX_URL, session, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
  // Written and awaited before the login, so the app finds the document when it first looks.
  // `recipientCode` decides what the earnings page offers: with the code the refusal test passes,
  // "Withdraw" is there without a visit to the bank form.
  await store.collection('Drivers').doc(email).set({
    uid: user.uid, username, email, photo: null, status: false, totalTrips: 0, rating: 0.0, totalEarnings: 0.0,
    availableBalance: 0.0, isOnATrip: false, recipientCode, pendingCashPayments: 0.0,
  });
  // The store was opened in the test process for this one write. From here on the page works over
  // its own connection.
  store.close();
  // Notifications allowed, as a driver who said yes before; the wallet needs no position.
  await page.context().grantPermissions(['notifications']);
  await logInOnPage(page, email, { declineDisclosure: true });
  return email;
}

/** The home screen's "Wallet" tab. */
async function openWallet(page: Page) {
  await page.getByRole('tab', { name: 'Wallet' }).click();
  // Waiting for the heading means callers can read cards and amounts at once, without racing the
  // tab change.
  await expect(page.getByTestId('wallet').getByText('My Earnings')).toBeVisible();
}

/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0, so the order must stay.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

test('a card trip shows in the wallet and the chart; "Add Details" registers a bank found by search; "Withdraw" pays it out', async ({ page }) => {
  const email = await newDriver(page);
  // The driver's share is 80% of 2500, which is 2000. The customer paid by card, so the service
  // holds the money and owes the driver ₦2,000; the remaining 500 is the service's own and nothing
  // is due from the driver.
  await console_('POST', 'deliveries', { email, fee: 2500, percentage: 80, paymentMethod: 'Mastercard' });
  await openWallet(page);
  const wallet = page.getByTestId('wallet');
  await expect(wallet.getByTestId('earning-card')).toHaveCount(1);
  await expect(wallet.getByTestId('earning-card')).toContainText('₦2,000');
  await expect(wallet.getByTestId('earning-card')).toContainText('Mastercard');
  await expect(wallet.getByText('Today', { exact: true })).toBeVisible();
  // Playwright refuses a text check on a locator that matches several elements, hence `first()`.
  await expect(page.getByTestId('earned-today').first()).toHaveText('₦2,000');
  await expect(page.getByTestId('earned-all-time').first()).toHaveText('₦2,000');
  await shot(page, '01-wallet');
  await expectAccessible(page, 'wallet');
  // What has nothing behind it yet says so, to the eye and to a screen reader.
  await expect(wallet.getByRole('button', { name: 'see all' })).toBeDisabled();

  // The earnings card is a button to the keyboard and to a screen reader too.
  const card = wallet.getByRole('button', { name: 'Earned Today ₦2,000 All Time ₦2,000' });
  // Focus and Enter instead of a click: this fails if the card reacts to a pointer only.
  await card.focus();
  await page.keyboard.press('Enter');
  const detail = shown(page);
  await expect(detail.getByTestId('weekly-total')).toHaveText('₦2,000');
  // Only today's bar has a height, and it stands over today's weekday label.
  const bars = detail.locator('.recharts-bar-rectangle path');
  // One path means the other six days draw no bar at all, so the bar measured below can only be
  // today's.
  await expect(bars).toHaveCount(1);
  // The bar grows in over 150 ms.
  await expect.poll(async () => (await bars.first().boundingBox())?.height ?? 0).toBeGreaterThan(100);
  // Measured only after the poll has seen the bar grow past 100 px; `boundingBox()` itself does
  // not wait for an animation.
  const bar = (await bars.first().boundingBox())!;
  const label = (await detail.getByTestId('weekly-chart').getByText(DAYS[new Date().getDay()], { exact: true }).boundingBox())!;
  // Compares the centres, x plus half the width. A bar at x 100, 20 wide, has its centre at 110; a
  // label at x 96, 26 wide, at 109; the difference of 1 passes. A bar over a neighbouring day
  // would be off by a whole column.
  expect(Math.abs(bar.x + bar.width / 2 - (label.x + label.width / 2))).toBeLessThan(4);
  await expect(detail.getByTestId('we-owe-you-amount')).toHaveText('₦2,000');
  await expect(detail.getByText('You need to add your bank details to be able to withdraw your funds')).toBeVisible();
  await expect(detail.getByTestId('to-pay-us').getByRole('button')).toHaveCount(0);
  await shot(page, '02-chart');
  await expect(detail.getByRole('button', { name: 'how we calculate stats?' })).toBeDisabled();
  await expectAccessible(page, 'earnings');

  await detail.getByRole('button', { name: 'Add Details' }).click();
  const add = page.locator('[data-screen=SelectBankScreen]');
  await expect(add.getByText('Add your details')).toBeVisible();
  const save = add.getByRole('button', { name: 'Save Details' });
  // Nine digits, one short. The next fill has ten and "Save Details" still stays disabled, because
  // no bank is chosen yet: the button needs both.
  await add.getByLabel('Account Number').fill('012345678');
  await expect(save).toBeDisabled();
  await add.getByLabel('Account Number').fill('0123456789');
  await expect(save).toBeDisabled();
  // The hint "Select a bank" readable on its grey field.
  await expect(add.getByTestId('select-bank')).toHaveText('Select a bank');
  await expectAccessible(page, 'bank-details-empty');
  await add.getByTestId('select-bank').click();
  const list = page.locator('[data-screen=BanklistPage]');
  await expect(list.getByRole('listitem').first()).toBeVisible();
  await shot(page, '03-bank-list');
  await expectAccessible(page, 'bank-list');
  await list.locator('ion-searchbar input').fill('GUARANTY');
  // An array makes this a check of the whole list: exactly one entry is left. The search was typed
  // in capitals, so it also shows that case does not matter.
  await expect(list.getByRole('listitem')).toHaveText(['Guaranty Trust Bank']);
  await shot(page, '04-bank-search');
  // Each entry a button in its list item, announced as one.
  await list.getByRole('listitem').getByRole('button', { name: 'Guaranty Trust Bank' }).click();
  await expect(add.getByTestId('select-bank')).toHaveText('Guaranty Trust Bank');
  // Nothing was typed again after the bank list, so the form must have kept the ten digits while
  // the list was open.
  await expect(save).toBeEnabled();
  await shot(page, '05-add-details');
  await expectAccessible(page, 'bank-details');
  await save.click();
  await expect(page.getByText('Saved details successfully')).toBeVisible();

  // Named by its screen, so these checks hold only for the earnings page and not for whichever
  // page happens to be on top after saving.
  const again = page.locator('[data-screen=FullEarningsView]');
  await expect(again.getByRole('button', { name: 'Withdraw' })).toBeVisible();
  await expect(again.getByText('You need to add your bank details to be able to withdraw your funds')).toHaveCount(0);
  await again.getByRole('button', { name: 'Withdraw' }).click();
  await expect(page.getByText('Withdrawal successful: ₦2,000 is on its way to your bank account')).toBeVisible();
  await expect(again.getByTestId('we-owe-you-amount')).toHaveText('₦0');
  await expect(again.getByTestId('we-owe-you').getByRole('button')).toHaveCount(0);
  await shot(page, '06-withdrawn');
  await expectAccessible(page, 'payouts');
  // The provider's log holds one transfer for this driver's recipient, with the right kobo.
  const { transfers } = await console_('GET', 'provider/transfers');
  const mine = (await console_('GET', `drivers/${encodeURIComponent(email)}`)).transfers;
  expect(mine).toHaveLength(1);
  // The provider's log is shared by all drivers, so it is narrowed to the recipient found on this
  // driver's own transfer.
  const logged = transfers.filter((t: { recipient: string }) => t.recipient === mine[0].recipient);
  // ₦2,000 is 200000 kobo, at 100 kobo to the naira. Comparing with a list of one also rules out a
  // second transfer, and the reference ties the provider's entry to the driver's record.
  expect(logged).toEqual([expect.objectContaining({ amountKobo: 200000, status: 'success', reference: mine[0].reference })]);
});

test('a withdrawal the service refuses, or that cannot reach it, says so and leaves the balance to try again', async ({ page }) => {
  const email = await newDriver(page, 'Ada Nwosu', 'RCP_e2e_test');
  await console_('POST', 'deliveries', { email, fee: 2500, percentage: 80, paymentMethod: 'Mastercard' });
  await openWallet(page);
  await page.getByTestId('wallet').getByTestId('earnings-view').click();
  const detail = shown(page);
  await expect(detail.getByTestId('we-owe-you-amount')).toHaveText('₦2,000');
  // Each entry holds a name, the answer given in place of the service's, and the exact toast
  // expected. The requests never leave the browser, so the real balance cannot change.
  const outcomes: [string, (route: Route) => Promise<void>, string][] = [
    ['refused', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ status: false, message: 'Your balance is not enough to fulfil this request' }) }), 'Unable to process payments at this time: Your balance is not enough to fulfil this request'],
    ['refused without a reason', (route) => route.fulfill({ status: 502, body: 'Bad gateway' }), 'Unable to process payments at this time'],
    ['unreachable', (route) => route.abort('internetdisconnected'), 'Unable to reach the payment service. Check your connection and try again.'],
  ];
  // Kept in a constant because `unroute` removes a handler only when given the same function that
  // `route` got.
  const isTransfer = (url: URL) => url.pathname.endsWith('/transfer');
  for (const [name, answer, said] of outcomes) {
    await page.route(isTransfer, answer);
    await detail.getByRole('button', { name: 'Withdraw' }).click();
    // Exact, because the message without a reason is the beginning of the one with a reason; a
    // loose match would accept either for the other.
    await expectToast(page, said, { exact: true });
    if (name === 'refused') await shot(page, '06-withdrawal-refused');
    await page.unroute(isTransfer);
    // Nothing was paid: the balance stays, and Withdraw is there to try again.
    await expect(detail.getByTestId('we-owe-you-amount')).toHaveText('₦2,000');
    await expect(detail.getByRole('button', { name: 'Withdraw' })).toBeEnabled();
    // Clears the toasts before the next round. The dismissals are started but not waited for,
    // which is harmless to the checks since each round expects a different exact text.
    await page.locator('ion-toast').evaluateAll((ts) => ts.forEach((t) => (t as HTMLIonToastElement).dismiss()));
  }
});

test('every way a checkout ends shows on the payment screen with "Try again"; only the approved card pays', async ({ page }) => {
  const email = await newDriver(page, 'Bisi Alade');
  // Paid in cash, so the driver holds the whole 2500 and owes the service what is left after the
  // 80%: 2500 − 2000 = ₦500.
  await console_('POST', 'deliveries', { email, fee: 2500, percentage: 80, paymentMethod: 'Payment on Delivery' });
  await openWallet(page);
  await page.getByTestId('wallet').getByTestId('earnings-view').click();
  await expect(shown(page).getByTestId('to-pay-us-amount')).toHaveText('₦500');
  const pay = page.locator('[data-screen=PaymentScreen]');
  const outcome = pay.getByTestId('payment-outcome');
  const ends: [string, (checkout: Page) => Promise<void>, string][] = [
    ['closed without paying', (checkout) => checkout.close(), 'The payment was not completed. You can try again.'],
    [
      'declined',
      async (checkout) => {
        await checkout.getByLabel('Card number').fill('4084 0800 0000 0409');
        await checkout.getByRole('button', { name: /^Pay/ }).click();
      },
      'Payment failed. Please try again.',
    ],
  ];
  // How the next checkout is started. The first begins at "Pay Now" on the earnings page; after a
  // failed one the loop swaps in "Try again" on the payment screen, so the retry itself is tested
  // too.
  let start = () => shown(page).getByRole('button', { name: 'Pay Now' }).click();
  for (const [name, end, said] of ends) {
    // Listened for before the click and awaited after it; a popup that opened before the listener
    // was there would be missed.
    const popup = page.waitForEvent('popup');
    await start();
    const checkout = await popup;
    await expect(checkout.getByTestId('checkout-amount')).toHaveText('₦500.00');
    await end(checkout);
    await expect(outcome, name).toHaveText(said);
    await shot(page, `08-checkout-${name.replace(/ /g, '-')}`);
    // Nothing was marked paid.
    const payouts = (await console_('GET', `drivers/${encodeURIComponent(email)}`)).payouts;
    // Comparing with a list of one shows two things: the debt is still pending, and a failed try
    // has not added a second payout.
    expect(payouts.map((p: { status: string }) => p.status), name).toEqual(['pending']);
    start = () => pay.getByRole('button', { name: 'Try again' }).click();
  }
  const popup = page.waitForEvent('popup');
  // After the loop `start` presses "Try again", so the approved card pays from the screen that has
  // just shown a decline.
  await start();
  const checkout = await popup;
  await checkout.getByLabel('Card number').fill('4084 0840 8408 4081');
  await checkout.getByRole('button', { name: /^Pay/ }).click();
  await expect(page.getByText('Payment successful!')).toBeVisible();
  await expect(shown(page).getByTestId('to-pay-us-amount')).toHaveText('₦0');
});

/**
 * Runs one checkout from "Pay Now" on the earnings page and resolves once the checkout window has
 * closed, whether the card was approved or declined. It expects a debt of exactly ₦500.
 */
async function payOwed(page: Page, card: string, shotName?: string) {
  const detail = shown(page);
  const popup = page.waitForEvent('popup');
  await detail.getByRole('button', { name: 'Pay Now' }).click();
  const checkout = await popup;
  await expect(checkout.getByTestId('checkout-amount')).toHaveText('₦500.00');
  await checkout.getByLabel('Card number').fill(card);
  if (shotName) await checkout.screenshot({ path: `${SHOTS}/${shotName}.png` });
  // Set up before "Pay" is pressed, as the window may close right after. Returning the promise
  // from an async function makes the caller's await last until the close.
  const closed = checkout.waitForEvent('close');
  await checkout.getByRole('button', { name: /^Pay/ }).click();
  return closed;
}

test('after a cash trip "Pay Now" runs the checkout with the test card and empties "To pay us"; the declined card leaves it', async ({ page }) => {
  const email = await newDriver(page, 'Chidi Eze');
  await console_('POST', 'deliveries', { email, fee: 2500, percentage: 80, paymentMethod: 'Payment on Delivery' });
  await openWallet(page);
  await expect(page.getByTestId('earning-card')).toContainText('P.O.D');
  await page.getByTestId('wallet').getByTestId('earnings-view').click();
  await expect(shown(page).getByTestId('to-pay-us-amount')).toHaveText('₦500');
  // Nothing owed to the driver and no bank details: 0, the note and "Add Details".
  await expect(shown(page).getByTestId('we-owe-you-amount')).toHaveText('₦0');
  await expect(shown(page).getByText('You need to add your bank details to be able to withdraw your funds')).toBeVisible();
  await expect(shown(page).getByTestId('we-owe-you').getByRole('button')).toHaveText('Add Details');

  await payOwed(page, '4084 0800 0000 0409');
  await expectToast(page, 'Payment failed. Please try again.');
  // The failure is told twice: by the toast, which passes, and by the text on the payment screen,
  // which is checked separately.
  await expect(page.getByTestId('payment-outcome')).toHaveText('Payment failed. Please try again.');
  await shot(page, '07-declined');
  await expectAccessible(page, 'pay');
  await expect(page.locator('[data-screen=PaymentScreen]')).toBeVisible();
  await page.locator('[data-screen=PaymentScreen] ion-back-button').click();
  await expect(shown(page).getByTestId('to-pay-us-amount')).toHaveText('₦500');
  const pending = (await console_('GET', `drivers/${encodeURIComponent(email)}`)).payouts;
  expect(pending.map((p: { status: string }) => p.status)).toEqual(['pending']);

  // Not awaited yet, so the success message is looked for while the checkout may still be closing.
  // The await further down makes sure the window is gone before the earnings page is checked.
  const closed = payOwed(page, '4084 0840 8408 4081', '07-checkout');
  await expect(page.getByText('Payment successful!')).toBeVisible();
  await closed;
  const detail = page.locator('[data-screen=FullEarningsView]');
  await expect(detail.getByTestId('to-pay-us-amount')).toHaveText('₦0');
  await expect(detail.getByRole('button', { name: 'Pay Now' })).toHaveCount(0);
  await shot(page, '08-paid');
});

test('the payment screen opened without an amount it can charge says so, offers the way back and starts no charge', async ({ page }) => {
  const email = await newDriver(page, 'Ngozi Umeh');
  await console_('POST', 'deliveries', { email, fee: 2500, percentage: 80, paymentMethod: 'Payment on Delivery' });
  const charges: string[] = [];
  // Attached before the first address is opened. A page's listeners outlive its navigations, so
  // one list gathers the charge requests of all the addresses.
  page.on('request', (r) => {
    if (/processPayment/.test(r.url())) charges.push(r.url());
  });
  const pay = page.locator('[data-screen=PaymentScreen]');
  // Each address fails in its own way. 0.001 naira is a tenth of a kobo, above zero yet nothing
  // once rounded to whole kobo, and Infinity would pass a plain "greater than zero" check.
  const addresses: [string, string][] = [
    ['no amount (a link or reload without it)', '/payment'],
    ['an empty amount', '/payment?amount='],
    ['not a number', '/payment?amount=five%20hundred'],
    ['nothing', '/payment?amount=0'],
    ['below zero', '/payment?amount=-500'],
    ['less than a kobo', '/payment?amount=0.001'],
    ['endless', '/payment?amount=Infinity'],
  ];
  for (const [name, address] of addresses) {
    // `goto` loads the app anew each time, as a link or a reload does, so no amount can linger
    // from an earlier screen.
    await page.goto(address);
    const said = pay.getByTestId('payment-outcome');
    await expect(said, name).toHaveText('There is no amount to pay on this page. Go back and press "Pay Now" again.');
    await expect(pay.locator('ion-spinner'), name).toHaveCount(0);
    // Trying again could not help without an amount, so unlike after a failed checkout the button
    // must be absent.
    await expect(pay.getByRole('button', { name: 'Try again' }), name).toHaveCount(0);
  }
  await shot(page, '09-no-amount');
  await expectAccessible(page, 'pay-no-amount');
  expect(charges).toEqual([]);

  // The way back from a page opened by a link: the start, which is home, and from there the wallet still owes the same.
  await pay.getByRole('button', { name: 'Go back' }).click();
  await expect(pay).toBeHidden();
  await openWallet(page);
  await page.getByTestId('wallet').getByTestId('earnings-view').click();
  await expect(shown(page).getByTestId('to-pay-us-amount')).toHaveText('₦500');
  // Checked once more, because going back and opening the earnings page must not start a charge
  // either.
  expect(charges).toEqual([]);
});
