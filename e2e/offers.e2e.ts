// Offers as a new driver meets them: the offer sheet opened by the broker and by push, Decline,
// the time-out, Accept, the Trips badge and the pending list. The console plays the customer
// side and the back office.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import type { TestUser } from '../sandbox/src/testing';
import { backOffice, expect, expectAccessible, expectToast, expectToastClearOf, readDocument, SANDBOX_URL, seedDocument, test, verifiedDriverOnHome, settled } from './fixtures';
import { top } from './gestures';

const SHOTS = 'e2e/screenshots/offers';
// Runs when the module loads, before any test takes a picture; an existing folder is no error.
mkdirSync(SHOTS, { recursive: true });
const KEY = process.env.SANDBOX_CONSOLE_KEY ?? '';

/** A verified, online driver signed in on the page, on the home screen; no position needed here. */
const driverOnHome = (page: Page): Promise<TestUser> => verifiedDriverOnHome(page, 'offers');

/**
 * Waits until the home map has registered this page's device for the driver: what the back office
 * pushes to. The push service keeps a message until the device's socket takes it, so the socket
 * need not be up yet.
 */
async function deviceRegistered(page: Page, user: TestUser) {
  // waitForFunction keeps asking until the stored token is there, then yields a handle to it,
  // which jsonValue turns into a plain string in the test process.
  const token = (await (await page.waitForFunction(() => localStorage.getItem('zuno.pushToken'))).jsonValue()) as string;
  // The page stores its token and the server document changes separately, so the document is
  // polled until both agree. It may not exist yet, hence the optional access.
  await expect.poll(async () => (await readDocument(`driversListeners/${user.email}`))?.deviceToken).toBe(token);
}

interface Created {
  tripId: string;
  brokerOffer: Record<string, unknown>;
  published: string[];
  /** How many devices the push went to. */
  pushed: number;
}

/**
 * Without `channels` the offer goes out by broker and push. An empty list uses neither: the trip
 * then just shows up in the pending list, with no sheet opening over the screen.
 */
const offer = (user: TestUser, extra: Record<string, unknown> = {}) => backOffice<Created>('POST', 'offers', { drivers: [user.email], ...extra });

/** Resolves once the page's broker consumer is connected. */
function consumerReady(page: Page): Promise<void> {
  // Call this before the step that makes the page connect, since a message logged earlier is not
  // seen. Each promise serves one connection; a reload needs a new one. The text must match
  // exactly, so if the app's log line changes, the tests waiting here run into their time-out.
  return new Promise((ok) => {
    const on = (m: { text(): string }) => {
      if (m.text() === 'Connected to RabbitMQ successfully.') {
        page.off('console', on);
        ok();
      }
    };
    page.on('console', on);
  });
}

/** The trip of every offer the page's broker consumer reads from now on, in order. */
function offersRead(page: Page): string[] {
  const read: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (!text.startsWith('Successfully parsed JSON: ')) return;
    read.push(String((JSON.parse(text.slice('Successfully parsed JSON: '.length)) as { tripId?: unknown }).tripId));
  });
  return read;
}

/**
 * Offers one more trip by broker and waits for the page to read it: whatever the queue held
 * before it has been read by then, so `read` (from `offersRead`) names that trip alone when
 * nothing came back. Its sheet shows unless the driver is on a trip.
 */
async function nothingBefore(page: Page, user: TestUser, read: string[], { onTrip = false } = {}): Promise<void> {
  const later = await offer(user, { channels: ['broker'], fee: 3333 });
  await expect.poll(() => read, { message: 'the later offer read' }).toContain(later.tripId);
  expect(read).toEqual([later.tripId]);
  if (onTrip) await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
  else await expect(page.getByTestId('offer-fee')).toHaveText('₦3,333');
  await expect(page.getByTestId('offer-sheet')).toHaveCount(onTrip ? 0 : 1);
}

test.describe('offer sheet by broker', () => {
  // How fast it opens is bench:offer's to measure (publish to sheet), not a test's on a busy machine.
  test('an offer published on the broker opens the sheet, with its fee and facts', async ({ page }) => {
    const ready = consumerReady(page);
    const user = await driverOnHome(page);
    await ready;
    const sheet = page.getByTestId('offer-sheet');
    const made = await offer(user, { channels: ['broker'], pickup: 4, dropoff: 3, fee: 2750 });
    await expect(page.getByTestId('offer-fee')).toHaveText('₦2,750');
    await expect(page.getByTestId('offer-facts')).toHaveText(`${made.brokerOffer.estimatedTime} trip • ${made.brokerOffer.distance} • Doorstep delivery`);
    await expect(sheet).toBeVisible();
    // Not dismissible: a tap outside leaves it open.
    await page.mouse.click(195, 40);
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('offer-map')).toHaveAttribute('data-map-loaded', 'true', { timeout: 10_000 });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/broker-sheet.png` });
    await expectAccessible(page, 'offer-sheet');
  });

  test('an offer sent by broker and push at once opens one sheet, with the fee the broker carries', async ({ page }) => {
    const ready = consumerReady(page);
    const user = await driverOnHome(page);
    await ready;
    // Both channels must reach the page: the broker's consumer and the push service's device,
    // which the home screen registers on its own time (on a busy machine after the consumer).
    await deviceRegistered(page, user);
    const made = await offer(user, { pickup: 4, dropoff: 3, fee: 2750 });
    expect(made.published).toEqual([user.email]);
    expect(made.pushed).toBe(1);
    await expect(page.getByTestId('offer-fee')).toHaveText('₦2,750');
    // The push has come too: its toast.
    await expectToast(page, 'Pickup at');
    await expectToastClearOf(page, [page.getByRole('button', { name: 'Accept', exact: true }), page.getByRole('button', { name: 'Decline' })]);
    await expect(page.getByTestId('offer-sheet')).toHaveCount(1);
    await expect(page.getByTestId('offer-fee')).toHaveText('₦2,750');
  });

  test('Decline acknowledges the offer: after a reconnect it is not delivered again', async ({ page }) => {
    let ready = consumerReady(page);
    const user = await driverOnHome(page);
    await ready;
    await offer(user, { channels: ['broker'] });
    await expect(page.getByTestId('offer-sheet')).toBeVisible();
    await page.getByRole('button', { name: 'Decline' }).click();
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'))).not.toBeNull();
    // Forget the seen trip, so only the acknowledgement can keep it from coming back.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.tripId'));
    ready = consumerReady(page);
    const read = offersRead(page);
    await page.reload();
    await ready;
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
    await nothingBefore(page, user, read);
  });

  test('no blank map while the map is on its way: land on the Go tab, the route drawn at full size on the sheet', async ({ page }) => {
    // A slow first launch: the map's style is held back.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/\/map\/style\.json/, async (route) => {
      await held;
      await route.continue();
    });
    const ready = consumerReady(page);
    const user = await driverOnHome(page);
    // What is painted in the middle of the Go tab's map area: not white.
    const paintedAt = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        let el = document.elementFromPoint(px, py);
        while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') el = el.parentElement;
        return el ? getComputedStyle(el).backgroundColor : 'nothing';
      }, [x, y] as const);
    const area = (await page.getByTestId('home-map-area').boundingBox())!;
    expect(await paintedAt(area.x + area.width / 2, area.y + area.height / 2)).not.toMatch(/^(rgb\(255, 255, 255\)|nothing)$/);
    await ready;
    await offer(user, { channels: ['broker'], pickup: 4, dropoff: 3 });
    await expect(page.getByTestId('offer-fee')).not.toHaveText('');
    const drawing = page.getByTestId('offer-map-placeholder');
    await expect(drawing.locator('path')).toBeVisible();
    // The same size as the map's box.
    const [d, m] = [(await drawing.boundingBox())!, (await page.locator('.zuno-offer-map').boundingBox())!];
    expect([Math.round(d.width), Math.round(d.height)]).toEqual([Math.round(m.width), Math.round(m.height)]);
    await page.screenshot({ path: `${SHOTS}/sheet-before-map.png` });
    release();
    await expect(page.getByTestId('offer-map')).toHaveAttribute('data-map-loaded', 'true', { timeout: 10_000 });
  });

  test('with a fake clock, the sheet times out after 25 s and closes by itself', async ({ page }) => {
    await page.clock.install();
    const ready = consumerReady(page);
    const user = await driverOnHome(page);
    await ready;
    await offer(user, { channels: ['broker'] });
    const sheet = page.getByTestId('offer-sheet');
    await expect(sheet).toBeVisible();
    // The bar's seconds left, for a screen reader.
    const countdown = page.getByRole('progressbar', { name: 'Time left to accept' });
    await expect(countdown).toHaveAttribute('aria-valuemax', '25');
    await page.clock.runFor(10_000);
    await expect(countdown).toHaveAttribute('aria-valuenow', '15');
    await expect(countdown).toHaveAttribute('aria-valuetext', '15 seconds left');
    await page.clock.runFor(14_000);
    await expect(sheet).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(sheet).toHaveCount(0);
  });

  test('Accept takes the trip and opens the ongoing trip with the percentage', async ({ page }) => {
    const ready = consumerReady(page);
    const user = await driverOnHome(page);
    await ready;
    const made = await offer(user, { channels: ['broker'] });
    await expect(page.getByTestId('offer-sheet')).toBeVisible();
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/ongoing/${made.tripId}\\?driversPercentage=80$`));
    // The accepted trip, at its first stage.
    await expect(top(page).getByTestId('stage-label')).toHaveText('On the way to Pickup');
    // The sheet of the taken trip does not stay underneath.
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/accepted.png` });
    // Back on the home screen no sheet offers the trip again.
    const read = offersRead(page);
    await page.goBack();
    await expect(top(page).getByTestId('tab-Go')).toBeVisible();
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
    await nothingBefore(page, user, read, { onTrip: true });
  });

  test('a shown offer closes once its trip is cancelled or taken by another courier, and is acknowledged', async ({ page }) => {
    const ready = consumerReady(page);
    const user = await driverOnHome(page);
    await ready;
    const ends: [string, (tripId: string) => Promise<unknown>][] = [
      ['cancelled by the customer', (tripId) => backOffice('POST', `trips/${tripId}/cancel`)],
      ['taken by another courier', async (tripId) => seedDocument(`tripRequests/${tripId}`, { ...(await readDocument(`tripRequests/${tripId}`)), isAccepted: true })],
    ];
    for (const [, end] of ends) {
      const made = await offer(user, { channels: ['broker'] });
      await expect(page.getByTestId('offer-sheet')).toBeVisible();
      await end(made.tripId);
      await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'))).toBe(JSON.stringify(made.tripId));
    }
    // Acknowledged: after a reconnect, with the seen trip forgotten, neither comes back.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.tripId'));
    const again = consumerReady(page);
    const read = offersRead(page);
    await page.reload();
    await again;
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);
    await nothingBefore(page, user, read);
  });
});

test('the back office sends an offer from the console page, and the driver takes it', async ({ page, browser }) => {
  const ready = consumerReady(page);
  const user = await driverOnHome(page);
  await deviceRegistered(page, user);
  await ready;
  // The operator's desk is a desktop browser; in the phone's context a long console page
  // (many drivers from other tests) was laid out with rows over the checkboxes.
  const deskContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const desk = await deskContext.newPage();
  await desk.goto(`${SANDBOX_URL}/console?key=${KEY}`);
  const form = desk.locator('#offer-form');
  // The console lists other drivers too, so the checkbox is picked by this driver's email.
  await form.locator(`input[name=driver][value="${user.email}"]`).check();
  await form.getByLabel('Fee (naira, empty for the usual price)').fill('4500');
  // The broker's offer is enough here; the push copy would open a second sheet.
  await form.locator('input[name=push]').uncheck();
  await form.getByRole('button', { name: 'Send the offer' }).click();
  await expect(desk.locator('#offer-msg')).toContainText('Sent trip');
  await desk.screenshot({ path: `${SHOTS}/console.png`, fullPage: true });
  await expectAccessible(desk, 'console');
  await page.bringToFront();
  await expect(page.getByTestId('offer-fee')).toHaveText('₦4,500');
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  // The trip was created through the form, so its id is not known here; the pattern accepts any
  // run of letters and digits.
  await expect(page).toHaveURL(/\/ongoing\/[A-Za-z0-9]+\?driversPercentage=80$/);
  // The test made this context itself, apart from the one the page fixture supplies, so it closes
  // it too.
  await deskContext.close();
});

test.describe('offer sheet by push', () => {
  test('a push offer opens the sheet with blank fee fields, and Decline still closes it', async ({ page }) => {
    const user = await driverOnHome(page);
    await deviceRegistered(page, user);
    const made = await offer(user, { channels: ['push'], pickup: 0, dropoff: 2 });
    const sheet = page.getByTestId('offer-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('offer-fee')).toHaveText('');
    await expect(page.getByTestId('offer-facts')).toHaveText(/^\d+ mins trip • {2}• $/);
    await expect(page.getByTestId('offer-timeline')).toContainText('Ikeja City Mall');
    await expect(page.getByTestId('offer-timeline')).toContainText('Admiralty Way');
    // The route preview draws the route and the pickup.
    await expect(page.getByTestId('offer-map')).toHaveAttribute('data-polyline-ids', 'route');
    await expect(page.getByTestId('offer-map')).toHaveAttribute('data-marker-count', '1');
    await expect(page.getByTestId('offer-map')).toHaveAttribute('data-map-loaded', 'true', { timeout: 10_000 });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/push-sheet.png` });
    await page.getByRole('button', { name: 'Decline' }).click();
    await expect(sheet).toHaveCount(0);
    expect(made.tripId).toBeTruthy();
  });
});

test.describe('home tabs and the pending list', () => {
  test('the badge shows 3 for three open offers, only off the "Go" tab', async ({ page }) => {
    const user = await driverOnHome(page);
    for (let i = 0; i < 3; i++) await offer(user, { channels: [] });
    await expect(page.getByTestId('trips-badge')).toHaveCount(0);
    await page.getByTestId('tab-Wallet').click();
    await expect(page.getByTestId('trips-badge')).toHaveText('3');
    await page.getByTestId('tab-Trips').click();
    await expect(page.getByTestId('trips-badge')).toHaveText('3');
    await expect(page.getByTestId('pending-item')).toHaveCount(3);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/tabs-trips.png` });
    await expectAccessible(page, 'trips-pending');
    await page.getByTestId('tab-Go').click();
    await expect(page.getByTestId('trips-badge')).toHaveCount(0);
  });

  test('groups offers by day, greys a cancelled one, and opens details only once the settings are loaded', async ({ page }) => {
    // The settings read waits until the test lets it through.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.routeWebSocket(/\/store$/, (ws) => {
      const server = ws.connectToServer();
      let settingsRead: number | undefined;
      ws.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString();
        if (text.includes('"Delivery Settings/deliverySettings"')) {
          const parsed = JSON.parse(text) as { id?: number; path?: string } | { id?: number; path?: string }[];
          for (const m of Array.isArray(parsed) ? parsed : [parsed]) if (m.path === 'Delivery Settings/deliverySettings') settingsRead = m.id;
        }
        server.send(m);
      });
      server.onMessage(async (m) => {
        const text = typeof m === 'string' ? m : m.toString();
        // Whatever frame carries the answer to that read (alone or with others) waits.
        if (settingsRead !== undefined && new RegExp(`"id":${settingsRead}[,}]`).test(text)) await held;
        ws.send(m);
      });
    });
    const user = await driverOnHome(page);
    const now = new Date();
    const at = (daysAgo: number, h: number, m: number) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, m);
      return d.toISOString();
    };
    const today = await offer(user, { channels: [], createdAt: at(0, 0, 10), dropoff: 3 });
    await offer(user, { channels: [], createdAt: at(1, 23, 50), dropoff: 4 });
    const old = await offer(user, { channels: [], createdAt: at(2, 12, 0), dropoff: 5 });
    await backOffice('POST', `trips/${old.tripId}/cancel`);
    await page.getByTestId('tab-Trips').click();
    const list = page.getByTestId('pending-list');
    await expect(list.locator('ion-list-header')).toHaveText(['Today', 'Yesterday', formatDay(new Date(at(2, 12, 0)))]);
    await expect(page.getByTestId('pending-item')).toHaveCount(3);
    await expect(page.locator('[data-testid="pending-item"][data-status="cancelled"]')).toHaveClass(/zuno-pending-cancelled/);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/pending-list.png` });
    // Before the settings have loaded a tap does nothing.
    // (Once the tap has reached the window, every handler of it has run, and after them what they queued.)
    const tapped = page.evaluate(() => new Promise<void>((ok) => window.addEventListener('click', () => setTimeout(ok), { once: true })));
    await page.getByTestId('pending-item').first().click();
    await tapped;
    await expect(page).toHaveURL(/\/homeScreen$/);
    release();
    // Once the settings have arrived (on a busy machine that may take a moment), a tap opens the details.
    const details = new RegExp(`/order-details/${today.tripId}\\?driversPercentage=80$`);
    await expect(async () => {
      if (!details.test(page.url())) await page.getByTestId('pending-item').first().click();
      expect(page.url()).toMatch(details);
    }).toPass({ timeout: 10_000 });
    await expect(top(page).getByRole('button', { name: 'Accept Delivery' })).toBeVisible();
    await expectAccessible(page, 'order-details-offer');
  });
});

test('the driver\'s own trip tapped again on its details opens the ongoing trip, not "accepted by a courier"', async ({ page }) => {
  const user = await driverOnHome(page);
  const made = await offer(user, { channels: [] });
  await page.getByTestId('tab-Trips').click();
  const details = new RegExp(`/order-details/${made.tripId}\\?driversPercentage=80$`);
  await expect(async () => {
    if (!details.test(page.url())) await page.getByTestId('pending-item').first().click();
    expect(page.url()).toMatch(details);
  }).toPass({ timeout: 10_000 });
  const ongoing = new RegExp(`/ongoing/${made.tripId}\\?driversPercentage=80$`);
  // The first round accepts the trip; the second presses the button again when the trip already
  // belongs to this driver. Both must end at the same ongoing trip.
  for (let tap = 0; tap < 2; tap++) {
    // The pattern accepts either label, so the loop works before and after the trip is taken.
    await top(page).getByRole('button', { name: /Accept Delivery|Continue/ }).click();
    await expect(page).toHaveURL(ongoing);
    await expect(top(page).getByTestId('stage-label')).toHaveText('On the way to Pickup');
    await page.goBack();
    await expect(page).toHaveURL(details);
  }
  await expect(page.getByText('This order has been accepted by a courier.')).toHaveCount(0);
});

/**
 * Gives the date as the list's headers write it, with a two-digit day: 5 March 2024 becomes "05
 * Mar 2024". It reads the date in local time, as `at` builds it, so both mean the same day.
 */
function formatDay(d: Date): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${String(d.getDate()).padStart(2, '0')} ${months[d.getMonth()]} ${d.getFullYear()}`;
}
