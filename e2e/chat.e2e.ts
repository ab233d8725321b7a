// The chat of a trip as a new driver uses it, with the console playing the customer.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { signUpUser, type TestUser } from '../sandbox/src/testing';
import { Timestamp, type WriteData } from '../src/shared/store/types';
import type { WebSocketRoute } from '@playwright/test';
import { CONSOLE_KEY, SANDBOX_URL, backOffice, expectAccessible, seedDocument, logInOnPage, settled } from './fixtures';
import { top } from './gestures';

/**
 * The same object goes to `signUpUser` and supplies the base address for the console page and the
 * console API calls below.
 */
const SANDBOX = { url: SANDBOX_URL };
const SHOTS = 'e2e/screenshots/chat';
// Runs once when the module loads, before any test starts. With `recursive`, a directory left by
// an earlier run is not an error.
mkdirSync(SHOTS, { recursive: true });

/** Fixtures are the back office's writes: the driver's own session may write only what the app writes. */
async function write(_user: TestUser, path: string, data: WriteData) {
  // Only the path and the data are passed on. The user argument has no effect, so a message
  // written here with the driver's `senderId` still does not go through the driver's session.
  await seedDocument(path, data);
}

/** A real picture drawn on a canvas in the page. */
async function picture(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the browser, so it can't see this function's variables: the colour goes
  // in as an argument, and the bytes come out as a base64 string because a Buffer can't cross that
  // border. The `data:image/png;base64,` prefix ends at the comma, and the part after it is kept.
  const b64 = await page.evaluate((fill) => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#fff';
    // A white square in the middle of the coloured canvas: (320 - 100) / 2 = 110 and (240 - 100) /
    // 2 = 70.
    g.fillRect(110, 70, 100, 100);
    return c.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(b64, 'base64');
}

/** The texts of the matched elements as they stand on the screen, top first. */
function topToBottom(items: Locator): Promise<string[]> {
  // Sorting by the measured position makes the result independent of the order of the elements in
  // the document. `evaluateAll` reads once and does not wait for elements to appear, so callers
  // first wait for the expected count.
  return items.evaluateAll((els) =>
    els
      .map((e) => ({ top: e.getBoundingClientRect().top, text: e.textContent ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((e) => e.text),
  );
}

/**
 * For tests that grant no location permission: the login then meets the location disclosure, which
 * this declines. Tests that grant the permissions beforehand call `logInOnPage` directly, without
 * the option.
 */
const logIn = (page: Page, user: TestUser) => logInOnPage(page, user.email, { declineDisclosure: true });

/** A trip this driver has accepted, from the customer Adaeze, with the driver's older messages on two earlier days. */
async function tripWithHistory(driver: TestUser): Promise<string> {
  // The current time in milliseconds, written in base 36, gives a short id that differs from one
  // run to the next and can stand in a path and a URL unescaped.
  const tripId = `trip-${Date.now().toString(36)}`;
  // `driversid` has to be the driver's own uid. A trip carrying another driver's id leads to the
  // refusal screen, as a later test shows. `username` is the name the chat is then opened with.
  await write(driver, `Sends/${tripId}`, {
    tripId,
    driversid: driver.uid,
    uid: 'customer-adaeze',
    username: 'Adaeze Okafor',
    'drivers name': 'Musa Ibrahim',
    Status: 'ongoing',
    Accepted: true,
    createdOn: Timestamp.now(),
    date: Timestamp.now(),
  });
  const day = 86_400_000;
  // Goes back whole days, then pins the clock to 10 o'clock local time plus the given minutes. Run
  // on the 10th at 15:30, `at(3, 5)` is the 7th at 10:05. Pinning the hour keeps `at(3, 0)` and
  // `at(3, 5)` on one calendar day and in that order, whatever time the test runs.
  const at = (daysAgo: number, minutes: number) => {
    const d = new Date(Date.now() - daysAgo * day);
    d.setHours(10, minutes, 0, 0);
    return Timestamp.fromDate(d);
  };
  const mine = (text: string, createdAt: Timestamp): WriteData => ({ type: 'text', text, createdAt, senderId: driver.uid, senderName: '' });
  // Messages `a` and `b` share a day and `c` stands alone on the day before today, so three
  // messages must produce two date headers. Tests that count headers depend on this spread.
  await write(driver, `chats/${tripId}/messages/a`, mine('Good morning, I have your parcel details', at(3, 0)));
  await write(driver, `chats/${tripId}/messages/b`, mine('The pickup is booked for Lekki', at(3, 5)));
  await write(driver, `chats/${tripId}/messages/c`, mine('Running a little late today', at(1, 0)));
  return tripId;
}

// One long conversation in which each step builds on the rows left by the one before: the seeded
// history, a customer's text, the driver's reply, a picture each way, then the viewer. The counts
// and the order checked later include everything sent earlier, so a step added in between changes
// them.
test('the driver and the console customer chat live in both directions, pictures included', async ({ page, browser, context }) => {
  const driver = await signUpUser(SANDBOX);
  const tripId = await tripWithHistory(driver);
  // The home page asks nothing of a driver who allowed location and notifications.
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 6.5244, longitude: 3.3792 });
  await logInOnPage(page, driver.email);
  // Into the chat as a driver finds it: the side menu, the history, the delivery's chat button.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText('Your Rides History').click();
  await top(page).locator(`[data-trip-id="${tripId}"]`).click();
  await top(page).getByRole('button', { name: 'Chat with the customer' }).click();
  // The doubled backslash reaches the pattern as `\?`, a literal question mark. The closing `$`
  // also rules out further parameters after the name. The same address is checked again after the
  // viewer has been closed with Back.
  await expect(page).toHaveURL(new RegExp(`/chat/${tripId}\\?name=Adaeze%20Okafor$`));
  const chat = top(page);
  await expect(chat.getByRole('heading', { name: 'Adaeze Okafor' }).or(chat.getByText('Adaeze Okafor'))).toBeVisible();
  // One header per day, the oldest on top.
  const headers = chat.locator('[data-part="date-header"]');
  await expect(headers).toHaveCount(2);
  // The same distance back as `at(3, …)` in the seeded history, formatted as month name, day and
  // year. The header one day back is expected to read "Yesterday" instead of a date.
  const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
  expect(await topToBottom(headers)).toEqual([threeDaysAgo, 'Yesterday']);

  // The customer, on the console's view of the trip.
  const consoleContext = await browser.newContext({ viewport: { width: 430, height: 844 } });
  // The customer's page lives in a browser context of its own, so it shares no cookies or storage
  // with the driver's login.
  const consolePage = await consoleContext.newPage();
  await consolePage.goto(`${SANDBOX.url}/console/trips/${tripId}?key=${CONSOLE_KEY}`);
  // The console shows the chat in a frame, so the customer's controls are reached through this
  // locator. The screenshot further down uses `consolePage.locator('#chat')`, which is the frame
  // element itself.
  const customer = consolePage.frameLocator('#chat');
  await expect(customer.getByText('Running a little late today')).toBeVisible();

  await customer.getByLabel('Message to the driver').fill('Hello Musa, is the parcel on its way?');
  await customer.getByRole('button', { name: 'Send' }).click();
  // A locator is looked up anew at each use, so it can be defined before the message has arrived.
  // The assertion after it does the waiting.
  const fromCustomer = chat.locator('[data-part="chat-message-handler"]', { hasText: 'Hello Musa, is the parcel on its way?' });
  await expect(fromCustomer).toBeVisible();
  await expect(fromCustomer).toContainText('Adaeze Okafor');
  await expect(fromCustomer).toContainText(/\d\d:\d\d (am|pm)/);
  // The customer's message is the first one of the current day, so it adds a third header to the
  // two of the history.
  await expect(headers).toHaveCount(3);
  expect(await topToBottom(headers)).toEqual([threeDaysAgo, 'Yesterday', 'Today']);

  // The send button does nothing while the field is empty.
  const send = chat.getByRole('button', { name: 'Send' });
  await expect(send).toHaveAttribute('aria-disabled', 'true');
  await chat.getByLabel('Message', { exact: true }).fill('Yes, I am 10 minutes away');
  await expect(send).toHaveAttribute('aria-disabled', 'false');
  await send.click();
  await expect(chat.getByLabel('Message', { exact: true })).toHaveValue('');
  await expect(chat.locator('[data-part="customer-message"]', { hasText: 'Yes, I am 10 minutes away' })).toBeVisible();
  // The console labels rows from the customer's side: what the driver sent is `theirs` there,
  // though it is the driver's own message in the app.
  await expect(customer.locator('.row.theirs', { hasText: 'Yes, I am 10 minutes away' })).toBeVisible();

  // The driver sends a picture from the gallery.
  await chat.getByRole('button', { name: 'Attach picture' }).click();
  // Accepts either role for the picture source dialog, since both locators lead to the same checks
  // below.
  const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: 'Select Image Source' }));
  await expect(dialog.getByText('Select Image Source')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Camera' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/02-picture-source.png` });
  // The wait is started before the click and awaited only after it. Started later, it could miss
  // the event; awaited here, it would block, because the click that opens the chooser comes next.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Photo Gallery' }).click();
  await (await chooser).setFiles({ name: 'parcel.png', mimeType: 'image/png', buffer: await picture(page, 'rgb(0, 128, 0)') });
  await expect(chat.locator('[data-part="image-message"]')).toHaveCount(1);
  await expect(customer.locator('.row.theirs img.pic')).toHaveCount(1);

  // The customer sends one back.
  await customer.getByLabel('Send a picture').setInputFiles({ name: 'gate.png', mimeType: 'image/png', buffer: await picture(page, 'rgb(200, 80, 0)') });
  const pictures = chat.locator('[data-part="image-message"]');
  await expect(pictures).toHaveCount(2);
  // Newest at the bottom, and the customer's on the left.
  const rows = chat.locator('.zuno-chat-row');
  // Reduces each row to its side and whether it holds a picture, ordered by position on the
  // screen.
  const sides = await rows.evaluateAll((els) =>
    els
      .map((e) => ({ top: e.getBoundingClientRect().top, side: e.classList.contains('zuno-chat-row--mine') ? 'mine' : 'theirs', picture: !!e.querySelector('[data-part="image-message"]') }))
      .sort((a, b) => a.top - b.top)
      .map((e) => `${e.side}${e.picture ? ' picture' : ''}`),
  );
  // The last four rows are this conversation: the customer's greeting, the driver's reply, the
  // driver's picture, the customer's picture. The slice leaves out the seeded messages above them.
  expect(sides.slice(-4)).toEqual(['theirs', 'mine', 'mine picture', 'theirs picture']);
  await expect(pictures.first().locator('img')).toHaveJSProperty('complete', true);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/01-chat.png` });
  await expectAccessible(page, 'chat');
  await expectAccessible(consolePage, 'console-trip');
  await consolePage.locator('#chat').scrollIntoViewIfNeeded();
  await consolePage.locator('#chat').screenshot({ path: `${SHOTS}/03-console-chat.png` });

  // A picture opens in the viewer, and closes again.
  await pictures.first().click();
  // Looked up on the whole page and not inside `chat`, so the check holds wherever the viewer is
  // attached in the document.
  const viewer = page.locator('[data-part="image-view"]');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img')).toHaveJSProperty('complete', true);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/04-viewer.png` });
  await expectAccessible(page, 'chat-viewer');
  // Drawn for the eye, not only present: nothing transparent on the way up, and on top.
  await expect
    .poll(() =>
      viewer.locator('img').evaluate((img) => img.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-part="image-view"]')),
    )
    .toBe(true);
  const closeButton = viewer.getByRole('button', { name: 'Close' });
  expect(await closeButton.evaluate((b) => b.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(true);
  await closeButton.click();
  await expect(viewer).toBeHidden();
  // Opened again, Back closes it and the chat stays.
  await pictures.first().click();
  await expect(viewer).toBeVisible();
  // The step back must be used up by the viewer alone. If the viewer had no part in the history,
  // this would leave the chat, and the address check below would fail.
  await page.goBack();
  await expect(viewer).toBeHidden();
  await expect(page).toHaveURL(new RegExp(`/chat/${tripId}\\?name=Adaeze%20Okafor$`));
  await expect(chat.getByLabel('Message', { exact: true })).toBeVisible();
  // A second step back would leave with an animated page transition: none once all has played out.
  await settled(page);
  await expect(page).toHaveURL(new RegExp(`/chat/${tripId}\\?name=Adaeze%20Okafor$`));
  await expect(chat.getByLabel('Message', { exact: true })).toBeVisible();

  // This context was opened by the test itself and not by the `page` fixture, so the test also
  // closes it.
  await consoleContext.close();
});

test('an empty chat says so, and a message without a time does not hide the others', async ({ page }) => {
  const lines: string[] = [];
  // Attached before anything is loaded, so lines logged while the chat opens are collected too.
  page.on('console', (m) => lines.push(m.text()));
  const driver = await signUpUser(SANDBOX);
  const tripId = `trip-empty-${Date.now().toString(36)}`;
  await write(driver, `Sends/${tripId}`, { tripId, driversid: driver.uid, uid: 'customer-x', username: 'Tunde Bakare', createdOn: Timestamp.now(), date: Timestamp.now() });
  await logIn(page, driver);
  await page.goto(`/chat/${tripId}?name=Tunde%20Bakare`);
  const chat = top(page);
  await expect(chat.getByText('No Mesages to display')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/05-empty.png` });

  // `createdAt` is a string where a Timestamp belongs. This message is written before the good
  // one, so once "still here" is on the screen the broken one has already been in the store, and
  // its absence is not just a matter of arriving late.
  await write(driver, `chats/${tripId}/messages/bad`, { type: 'text', text: 'broken', createdAt: 'not a time', senderId: driver.uid });
  await write(driver, `chats/${tripId}/messages/good`, { type: 'text', text: 'still here', createdAt: Timestamp.now(), senderId: driver.uid, senderName: '' });
  await expect(chat.getByText('still here')).toBeVisible();
  await expect(chat.getByText('broken')).toHaveCount(0);
  // Exactly one line is expected. The good message changes the chat while the broken one is still
  // in it, and that must not log the skip a second time.
  expect(lines.filter((l) => l.startsWith('Skipping unreadable chat message bad:'))).toHaveLength(1);

  // The top bar's menu has one entry, which only writes to the log.
  await chat.getByRole('button', { name: 'More' }).click();
  // Not available yet, and it says so.
  await expect(page.locator('ion-item', { hasText: 'Report Customer' })).toHaveAttribute('aria-disabled', 'true');
  await page.getByText('Report Customer').click();
  // Compares whole log lines, so the text must match exactly. It is polled because console events
  // reach the test some time after the click.
  await expect.poll(() => lines.includes('Reporr')).toBe(true);
  await expect(page).toHaveURL(new RegExp(`/chat/${tripId}`));
});

test('a message the store refused stays in the chat as not sent, with its text, and is sent again once', async ({ page }) => {
  const driver = await signUpUser(SANDBOX);
  const tripId = await tripWithHistory(driver);
  // The store refuses the first write of a message of this chat, as a failing network would.
  let refused = 0;
  // The route must be in place before the login, because it only catches sockets opened after it.
  // Once `onMessage` is set, Playwright no longer forwards by itself, so both directions are
  // passed on by hand.
  await page.routeWebSocket(/\/store$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      const frames = JSON.parse(text) as { id?: number; writes?: { path?: string }[] } | { id?: number; writes?: { path?: string }[] }[];
      // A socket message may hold one frame or an array of them. Both become a list, so a chat
      // write is also found inside a batch.
      const list = Array.isArray(frames) ? frames : [frames];
      const chatWrite = list.find((f) => f.writes?.some((w) => w.path?.startsWith(`chats/${tripId}/messages/`)));
      if (chatWrite && refused === 0) {
        refused++;
        // The answer carries the id of the refused write, which ties the error to that request.
        // Returning right after it keeps the write from the real store, so the later count sees
        // only the second attempt. The counter is 1 by then, which lets that attempt through.
        ws.send(JSON.stringify({ id: chatWrite.id, error: { code: 'unavailable', message: 'the network is down' } }));
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await logIn(page, driver);
  await page.goto(`/chat/${tripId}?name=Adaeze%20Okafor`);
  const chat = top(page);
  await expect(chat.getByText('Running a little late today')).toBeVisible();
  await chat.getByLabel('Message', { exact: true }).fill('At the gate now');
  await chat.getByRole('button', { name: 'Send' }).click();
  const message = chat.locator('[data-part="customer-message"]', { hasText: 'At the gate now' });
  await expect(message).toHaveAttribute('data-state', 'failed');
  await expect(message).toContainText('Not sent');
  await page.screenshot({ path: `${SHOTS}/not-sent.png` });
  await message.getByRole('button', { name: 'Send again' }).click();
  // Satisfied when the attribute is missing or empty, so no particular state is expected once the
  // message is sent.
  await expect(message).not.toHaveAttribute('data-state', /.+/);
  await expect(message).toHaveCount(1);
  // Asks the store itself, since one row on the screen doesn't rule out two stored copies. A
  // failed request yields a string such as `status 500`, which never equals 1, so the poll goes on
  // and the status shows up in the failure.
  await expect.poll(async () => {
    const r = await fetch(`${SANDBOX.url}/console/api/trips/${tripId}/messages`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } });
    const body = (await r.json()) as { messages?: { text: string }[] } | { text: string }[];
    const list = Array.isArray(body) ? body : (body.messages ?? []);
    return r.ok ? list.filter((m) => m.text === 'At the gate now').length : `status ${r.status}`;
  }).toBe(1);
});

test('a chat the driver may not read says so with a way back, and offers nothing to send', async ({ page }) => {
  const driver = await signUpUser(SANDBOX);
  const stamp = Date.now().toString(36);
  const theirs = `trip-theirs-${stamp}`;
  await write(driver, `Sends/${theirs}`, { tripId: theirs, driversid: 'another-driver', uid: 'customer-y', username: 'Ife Ola', createdOn: Timestamp.now(), date: Timestamp.now() });
  // A real message stands in the other driver's chat, so finding no such text below means it was
  // withheld, not that there was nothing to show.
  await seedDocument(`chats/${theirs}/messages/m1`, { type: 'text', text: 'Only for the other driver', createdAt: Timestamp.now(), senderId: 'customer-y', senderName: 'Ife Ola' });
  await logIn(page, driver);
  const cases: [string, string][] = [
    ['a trip of another driver', theirs],
    ['no such trip', `trip-missing-${stamp}`],
  ];
  // Both cases must show the very same sentence, so the screen doesn't reveal whether a trip
  // exists. The sentence is awaited first; the zero counts after it would also pass on a page that
  // had not loaded yet. The case name labels a failing assertion.
  for (const [name, tripId] of cases) {
    await page.goto(`/chat/${tripId}?name=Ife%20Ola`);
    const chat = top(page);
    await expect(chat.getByTestId('chat-ended'), name).toHaveText("This chat is not open to you: its trip is not yours, or there is no such trip.");
    await expect(chat.locator('ion-spinner'), name).toHaveCount(0);
    await expect(chat.getByLabel('Message', { exact: true }), name).toHaveCount(0);
    await expect(chat.getByText('Only for the other driver'), name).toHaveCount(0);
  }
  await page.screenshot({ path: `${SHOTS}/06-refused.png` });
  await expectAccessible(page, 'chat-refused');
  // Opened by a link, the way back is the start: home.
  await top(page).getByRole('button', { name: 'Go back' }).click();
  await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
  // Home asks this driver, who has not allowed notifications, to allow them, over everything else.
  const asking = page.getByRole('alertdialog', { name: 'Notification Permission' });
  await expect(asking).toContainText('Please allow notification permission');
  await asking.getByRole('button', { name: 'OK' }).click();
  await expect(asking).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
});

/**
 * The page's store socket through a proxy: `failListens(n)` makes the store answer the next n live
 * queries of this chat with a failure that may pass; `cut` closes the socket and refuses new ones
 * until `mend`.
 */
async function storeProxy(page: Page, tripId: string) {
  // Shared by the socket handler and the returned controls: `failChat` is how many listens are
  // still to fail, `failed` how many have failed so far, `refusing` turns new sockets away, and
  // `open` holds the sockets that `cut` has to close.
  const state = { failChat: 0, failed: 0, refusing: false, open: new Set<WebSocketRoute>() };
  await page.routeWebSocket(/\/store$/, (ws) => {
    if (state.refusing) {
      void ws.close({ code: 4000, reason: 'refused' });
      return;
    }
    const server = ws.connectToServer();
    state.open.add(ws);
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      const frames = JSON.parse(text) as { id?: number; op?: string; path?: string } | { id?: number; op?: string; path?: string }[];
      const list = Array.isArray(frames) ? frames : [frames];
      const listen = list.find((f) => f.op === 'listenQuery' && f.path === `chats/${tripId}/messages`);
      // Each refusal uses up one of the ordered failures. `Infinity - 1` is still `Infinity`, so
      // `failListens(Infinity)` goes on failing until another number is set.
      if (listen && state.failChat > 0) {
        state.failChat--;
        state.failed++;
        ws.send(JSON.stringify({ id: listen.id, error: { code: 'unavailable', message: 'the store is not answering' } }));
        if (list.length === 1) return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
    ws.onClose(() => {
      state.open.delete(ws);
      void server.close();
    });
  });
  return {
    failListens: (n: number) => void (state.failChat = n),
    failed: () => state.failed,
    cut: () => {
      // Set before the sockets are closed, so that a page reconnecting as soon as it notices the
      // close is already refused.
      state.refusing = true;
      for (const ws of state.open) void ws.close({ code: 4000, reason: 'gone' });
      state.open.clear();
    },
    // Reopens nothing by itself: it only lets the next socket through, so the page has to
    // reconnect of its own accord.
    mend: () => void (state.refusing = false),
  };
}

test('a chat that fails for now says so and tries again, on a press and by itself once the connection is back', async ({ page }) => {
  const driver = await signUpUser(SANDBOX);
  const tripId = await tripWithHistory(driver);
  // Installed before the login, so that the page's first store socket already runs through the
  // proxy.
  const store = await storeProxy(page, tripId);
  await logIn(page, driver);
  const chat = top(page);
  const ended = chat.getByTestId('chat-ended');
  const failedText = 'The messages could not be loaded. Check your connection and try again.';
  // The store keeps failing: the screen says so, and keeps saying so while it tries again.
  store.failListens(Infinity);
  await page.goto(`/chat/${tripId}?name=Adaeze%20Okafor`);
  await expect(ended).toHaveText(failedText);
  await expect(chat.locator('ion-spinner')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/07-failed.png` });
  await expectAccessible(page, 'chat-failed');
  // It tries again by itself (one more refused listen), and still says so.
  const failedSoFar = store.failed();
  // The counter is the evidence of a retry, as the text on the screen stays the same. The long
  // timeout leaves room for the pause between two tries.
  await expect.poll(() => store.failed(), { timeout: 30_000 }).toBeGreaterThan(failedSoFar);
  await expect(ended).toHaveText(failedText);
  expect(store.failed()).toBeGreaterThanOrEqual(2);
  // Once it answers, a press brings the chat.
  store.failListens(0);
  await chat.getByRole('button', { name: 'Try again' }).click();
  await expect(chat.getByText('Running a little late today')).toBeVisible();

  // A failure, and the connection gone before the next try: the screen says both, then brings the
  // chat by itself once the connection is back.
  store.failListens(1);
  // Only the first listen fails this time, so a retry over a working connection would succeed.
  // That is why the test waits for the failure text and then cuts at once: the next try has to
  // meet a lost connection.
  await page.goto(`/chat/${tripId}?name=Adaeze%20Okafor`);
  await expect(ended).toHaveText(failedText);
  store.cut();
  await expect(chat.getByText('Connection lost. Reconnecting…')).toBeVisible({ timeout: 10_000 });
  await expect(ended).toHaveText(failedText);
  store.mend();
  await expect(chat.getByText('Running a little late today')).toBeVisible({ timeout: 20_000 });
  await expect(ended).toHaveCount(0);
  await expect(chat.getByText('Connection lost. Reconnecting…')).toHaveCount(0);
});

test('a connection lost while the chat is open shows as such, and the chat catches up when it is back', async ({ page }) => {
  const driver = await signUpUser(SANDBOX);
  const tripId = await tripWithHistory(driver);
  const store = await storeProxy(page, tripId);
  await logIn(page, driver);
  await page.goto(`/chat/${tripId}?name=Adaeze%20Okafor`);
  const chat = top(page);
  await expect(chat.getByText('Running a little late today')).toBeVisible();
  store.cut();
  await expect(chat.getByText('Connection lost. Reconnecting…')).toBeVisible();
  // The messages stay in sight meanwhile, and the customer writes.
  await expect(chat.getByText('Running a little late today')).toBeVisible();
  // Written through the back office and not over the page's socket, so it reaches the store while
  // the page is cut off. The page can learn of it only by catching up after `mend`.
  await backOffice('POST', `trips/${tripId}/messages`, { text: 'Are you still coming?' });
  await page.screenshot({ path: `${SHOTS}/08-connection-lost.png` });
  await expectAccessible(page, 'chat-connection-lost');
  store.mend();
  await expect(chat.getByText('Are you still coming?')).toBeVisible({ timeout: 20_000 });
  await expect(chat.getByText('Connection lost. Reconnecting…')).toHaveCount(0);
  // A lost connection has its own notice and must not leave the chat marked as ended or failed.
  await expect(chat.getByTestId('chat-ended')).toHaveCount(0);
});

test('messages not sent stay on the device over a reload, offered again and sent once each; another account on the device never sees them', async ({ page, context }) => {
  const driver = await signUpUser(SANDBOX);
  const other = await signUpUser(SANDBOX);
  const tripId = await tripWithHistory(driver);
  // The other account is this trip's customer, so it may read the chat too.
  await write(driver, `Sends/${tripId}`, { tripId, driversid: driver.uid, uid: other.uid, username: 'Adaeze Okafor', Status: 'ongoing', Accepted: true, createdOn: Timestamp.now(), date: Timestamp.now() });
  // The store refuses every message write of this chat while `failing`, as a failing network would.
  let failing = true;
  // The handler reads `failing` at each message, so changing the variable takes effect at once,
  // without a new socket. The route belongs to the page and stays in force over the reloads below.
  await page.routeWebSocket(/\/store$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      const frames = JSON.parse(text) as { id?: number; writes?: { path?: string }[] } | { id?: number; writes?: { path?: string }[] }[];
      const list = Array.isArray(frames) ? frames : [frames];
      const chatWrite = list.find((f) => f.writes?.some((w) => w.path?.startsWith(`chats/${tripId}/messages/`)));
      if (chatWrite && failing) {
        ws.send(JSON.stringify({ id: chatWrite.id, error: { code: 'unavailable', message: 'the network is down' } }));
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  // The home page asks nothing of a driver who allowed location and notifications.
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 6.5244, longitude: 3.3792 });
  await logInOnPage(page, driver.email);
  const address = `/chat/${tripId}?name=Adaeze%20Okafor`;
  await page.goto(address);
  const chat = top(page);
  await expect(chat.getByText('Running a little late today')).toBeVisible();
  const texts = ['At the gate now', 'Calling you in a minute'];
  for (const text of texts) {
    await chat.getByLabel('Message', { exact: true }).fill(text);
    // `exact` matters here: names match by substring otherwise, and after the first failure "Send"
    // would also match the "Send again" button.
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(chat.locator('[data-part="customer-message"]', { hasText: text })).toHaveAttribute('data-state', 'failed');
  }

  await page.reload();
  // Finds a message by its text, whatever its state, so it serves after sending too. It starts
  // from `page` on each call.
  const unsent = (text: string) => top(page).locator('[data-part="customer-message"]', { hasText: text });
  for (const text of texts) {
    await expect(unsent(text)).toHaveAttribute('data-state', 'failed');
    await expect(unsent(text)).toContainText('Not sent');
    await expect(unsent(text)).toHaveCount(1);
  }
  await expect(top(page).getByText('Running a little late today')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/09-unsent-after-reload.png` });
  await expectAccessible(page, 'chat-unsent-after-reload');

  // Still failing: Send again says so again, and the message stays.
  await unsent(texts[0]).getByRole('button', { name: 'Send again' }).click();
  await expect(unsent(texts[0])).toHaveAttribute('data-state', 'failed');
  failing = false;
  for (const text of texts) {
    await unsent(text).getByRole('button', { name: 'Send again' }).click();
    await expect(unsent(text)).not.toHaveAttribute('data-state', /.+/);
  }
  // Counts the stored copies of each text, in the order of `texts`. `[1, 1]` means each was stored
  // once; a double send of the first would give `[2, 1]`.
  const storedCount = async () => {
    const r = await fetch(`${SANDBOX.url}/console/api/trips/${tripId}/messages`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } });
    const { messages } = (await r.json()) as { messages: { text: string }[] };
    return texts.map((t) => messages.filter((m) => m.text === t).length);
  };
  await expect.poll(storedCount).toEqual([1, 1]);
  // Sent: a reload offers nothing again.
  await page.reload();
  for (const text of texts) {
    await expect(unsent(text)).toHaveCount(1);
    await expect(unsent(text)).not.toHaveAttribute('data-state', /.+/);
  }
  // Read once after the reload: a message sent again by the reload would raise its count to 2.
  expect(await storedCount()).toEqual([1, 1]);

  // One more left unsent, then another account signs in on this device: it sees the chat, not that message.
  failing = true;
  await top(page).getByLabel('Message', { exact: true }).fill('Only on my phone');
  await top(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(unsent('Only on my phone')).toHaveAttribute('data-state', 'failed');
  // Makes sure the message really is on the device before the accounts change; otherwise its
  // absence for the other account would prove nothing. Only the end of the key is compared, so
  // whatever stands before it doesn't matter.
  await expect.poll(() => page.evaluate(() => Object.entries(localStorage).filter(([k, v]) => k.endsWith('pendingChatMessages') && v.includes('Only on my phone')).length)).toBe(1);
  await page.goto('/homeScreen');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText('Log-Out').click();
  await expect(page).toHaveURL(/\/login$/);
  // Same page and same browser context, so the local storage is still the one the first driver
  // used.
  await logInOnPage(page, other.email);
  await page.goto(address);
  // The history is awaited first, which shows that the chat has loaded for this account. Only then
  // do the zero counts below mean that the unsent message is kept from it.
  await expect(top(page).getByText('Running a little late today')).toBeVisible();
  await expect(top(page).getByText('Only on my phone')).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Send again' })).toHaveCount(0);
});
