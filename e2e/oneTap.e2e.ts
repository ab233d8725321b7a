// One tap, one action: each control that starts something acts once when tapped twice as fast
// as a finger can (two clicks in one go, before the screen has redrawn).
import type { Locator, Page } from '@playwright/test';
import { Timestamp } from '../src/shared/store/types';
import { backOffice, CONSOLE_KEY, expect, readDocument, SANDBOX_URL, seedDocument, settled, test, verifiedDriverOnHome } from './fixtures';
import { top } from './gestures';

/** Two taps in one go. */
const doubleTap = (control: Locator) =>
  control.evaluate((el) => {
    // Both clicks run synchronously in one script, so no microtask or redraw gets between them;
    // two separate Playwright clicks would leave time for the control to be disabled.
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });

/** Requests of the page to a path ending so. */
function counting(page: Page, ending: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    // Counting POST alone leaves out CORS preflights. The query is ignored, and since only the end
    // of the path is matched, "/transferrecipient" does not count as "/transfer".
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith(ending)) n++;
  });
  return () => n;
}

test('Accept, Save Details, Withdraw, Pay Now and Send each act once however fast they are tapped twice', async ({ page }) => {
  test.setTimeout(180_000);
  const consumer = new Promise<void>((ok) => page.on('console', (m) => m.text() === 'Connected to RabbitMQ successfully.' && ok()));
  const user = await verifiedDriverOnHome(page, 'onetap');
  await consumer;
  // A card trip owed to the driver (with bank details) and a cash trip the driver owes on.
  await seedDocument(`Drivers/${user.email}`, { ...(await readDocument(`Drivers/${user.email}`)), recipientCode: 'RCP_onetap' });
  await backOffice('POST', 'money/deliveries', { email: user.email, fee: 2500, percentage: 80, paymentMethod: 'Mastercard' });
  await backOffice('POST', 'money/deliveries', { email: user.email, fee: 2500, percentage: 80, paymentMethod: 'Payment on Delivery' });
  // The page's POST requests not yet answered.
  let posting = 0;
  page.on('request', (r) => void (r.method() === 'POST' && posting++));
  page.on('requestfinished', (r) => void (r.method() === 'POST' && posting--));
  page.on('requestfailed', (r) => void (r.method() === 'POST' && posting--));
  const transfers = counting(page, '/transfer');
  const recipients = counting(page, '/transferrecipient');
  let checkouts = 0;
  page.context().on('page', (p) => {
    checkouts++;
    void p.close();
  });
  const pages = (screen: string) => page.locator(`[data-screen=${screen}]`).count();

  const toEarnings = async () => {
    await page.goto('/earnings');
    await expect(top(page).getByTestId('we-owe-you-amount')).toHaveText('₦2,000');
    await expect(top(page).getByTestId('to-pay-us-amount')).toHaveText('₦500');
  };
  const cases: [name: string, open: () => Promise<Locator>, acted: () => Promise<number>][] = [
    ['Pay Now', async () => (await toEarnings(), top(page).getByRole('button', { name: 'Pay Now' })), async () => Math.max(checkouts, await pages('PaymentScreen'))],
    [
      'Withdraw',
      async () => {
        // The payment provider answers slowly, as it may.
        await page.route((u) => u.pathname.endsWith('/transfer'), async (route) => {
          await new Promise((r) => setTimeout(r, 500));
          await route.continue();
        });
        await toEarnings();
        return top(page).getByRole('button', { name: 'Withdraw' });
      },
      async () => transfers(),
    ],
    [
      'Save Details',
      async () => {
        await page.goto('/add-bank-details');
        const add = top(page);
        await add.getByLabel('Account Number').fill('0123456789');
        await add.getByTestId('select-bank').click();
        await top(page).getByRole('listitem').filter({ hasText: 'Guaranty Trust Bank' }).click();
        await expect(add.getByTestId('select-bank')).toHaveText('Guaranty Trust Bank');
        return add.getByRole('button', { name: 'Save Details' });
      },
      async () => recipients(),
    ],
    [
      'Send',
      async () => {
        const tripId = `onetap-chat-${Date.now().toString(36)}`;
        await seedDocument(`Sends/${tripId}`, { tripId, driversid: user.uid, uid: 'customer-adaeze', username: 'Adaeze Okafor', Status: 'ongoing', Accepted: true, createdOn: Timestamp.now(), date: Timestamp.now() });
        sendTrip = tripId;
        await page.goto(`/chat/${tripId}?name=Adaeze%20Okafor`);
        await top(page).getByLabel('Message', { exact: true }).fill('On my way');
        return top(page).getByRole('button', { name: 'Send' });
      },
      async () => {
        const r = await fetch(`${SANDBOX_URL}/console/api/trips/${sendTrip}/messages`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } });
        return ((await r.json()) as { messages: unknown[] }).messages.length;
      },
    ],
    [
      'Accept Delivery on the order details',
      async () => {
        const made = await backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], channels: [] });
        detailsTrip = made.tripId;
        await page.goto('/homeScreen');
        await page.getByTestId('tab-Trips').click();
        const details = new RegExp(`/order-details/${made.tripId}\\?`);
        await expect(async () => {
          if (!details.test(page.url())) await page.getByTestId('pending-item').first().click();
          expect(page.url()).toMatch(details);
        }).toPass({ timeout: 10_000 });
        return top(page).getByRole('button', { name: 'Accept Delivery' });
      },
      async () => pages('OngoingOrder'),
    ],
    [
      'Accept on the offer sheet',
      async () => {
        // One trip at a time: the customer cancels the trip taken above, which frees the driver.
        await backOffice('POST', `trips/${detailsTrip}/cancel`);
        // The offer is published once the app's broker consumer is there to take it.
        const connected = page.waitForEvent('console', { predicate: (m) => m.text() === 'Connected to RabbitMQ successfully.', timeout: 30_000 });
        await page.goto('/homeScreen');
        await expect(page.getByTestId('tab-Go')).toBeVisible();
        await expect(page.getByTestId('current-trip')).toHaveCount(0);
        await connected;
        await backOffice('POST', 'offers', { drivers: [user.email], channels: ['broker'] });
        await expect(page.getByTestId('offer-sheet')).toBeVisible();
        return page.getByRole('button', { name: 'Accept', exact: true });
      },
      async () => pages('OngoingOrder'),
    ],
  ];
  let sendTrip = '';
  let detailsTrip = '';
  for (const [name, open, acted] of cases) {
    const control = await open();
    await expect(control, name).toBeVisible();
    await doubleTap(control);
    // Once the first tap has acted (slowly on a busy machine), a second action would follow it.
    await expect.poll(acted, { message: name, timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // The first action has run its course (its requests answered, its message sent, what it
    // set moving played out); a second one would have begun by then.
    await expect.poll(() => posting, { message: `${name}: requests answered`, timeout: 15_000 }).toBe(0);
    await expect(page.locator('[data-state=sending]'), name).toHaveCount(0, { timeout: 15_000 });
    await settled(page);
    expect.soft(await acted(), name).toBe(1);
  }
});
