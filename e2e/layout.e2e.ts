// The app on a phone turned sideways (844x390) and at 200 % zoom (195x422 CSS pixels at four
// device pixels each): the offer sheet, the home card and the screens a driver passes through fit
// or scroll, every control within reach, judged by axe at each size.
import type { Locator, Page } from '@playwright/test';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { backOffice, expect, expectAccessible, expectInPlainView, logInOnPage, SANDBOX_URL, seedDocument, test, verifiedDriverOnHome } from './fixtures';
import { top } from './gestures';
import { expectAllReachable, SIZES, touchScroll } from './layout';

/** Scrolls `over` with `how` until `target` is inside the screen (a few strokes at most). */
async function scrollUntilInView(page: Page, over: Locator, target: Locator, how: 'wheel' | 'touch'): Promise<void> {
  const inView = async () => {
    const b = await target.boundingBox();
    return b !== null && b.y >= 0 && b.y + b.height <= page.viewportSize()!.height;
  };
  for (let stroke = 0; stroke < 6 && !(await inView()); stroke++) {
    if (how === 'touch') await touchScroll(page, over, 200);
    else {
      const b = (await over.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, Math.min(b.y + b.height, page.viewportSize()!.height) - 20);
      await page.mouse.wheel(0, 200);
    }
    // The scroll lands within a frame or two.
    await expect.poll(async () => (await target.boundingBox())?.y).toBeDefined();
  }
}

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor, permissions: ['notifications'] });

    test('the home card keeps its title and its figures in view, and every control within reach', async ({ page, context }) => {
      // A driver whose position goes out (no notice about it on the card).
      await context.grantPermissions(['notifications', 'geolocation']);
      await context.setGeolocation({ latitude: 6.5244, longitude: 3.3792 });
      const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail('card'));
      await seedDocument(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Musa Ibrahim', 'phone Number': '+2348031112222', photo: null, status: true, verified: true, isOnATrip: false, 'vehicle information': { 'vehicle name': 'Bajaj Boxer' } });
      await logInOnPage(page, user.email);
      const card = page.getByTestId('card-sheet-content');
      await expect(card.getByRole('heading', { name: 'Looking for a ride' })).toBeVisible();
      if (size.name === 'landscape') {
        // Beside the map, whole at first sight: the title, today's figures and the button.
        for (const part of [card.getByRole('heading', { name: 'Looking for a ride' }), card.getByTestId('earned-today'), card.getByText('Time Online')]) await expectInPlainView(part);
      }
      // axe first: it waits for the transitions to end, so the check below sees the screen at rest.
      await expectAccessible(page, `${size.name}/home`);
      await expectAllReachable(page.locator('[data-screen=HomeScreen]'), `${size.name}/home`);
    });

    test('the screens before sign-in fit or scroll, every control within reach', async ({ page }) => {
      for (const [path, name, shownBy] of [
        ['/', 'login', 'Login'],
        ['/signup', 'signup-1', 'NEXT'],
        ['/forgot-password', 'forgot-password', 'Submit'],
      ] as const) {
        await page.goto(path);
        await expect(top(page).getByRole('button', { name: shownBy, exact: true })).toBeVisible();
        await expectAccessible(page, `${size.name}/${name}`);
        await expectAllReachable(top(page), `${size.name}/${name}`);
      }
      // Sign-up's step 2, after step 1.
      await page.goto('/signup');
      const signup = top(page);
      await signup.getByLabel('USERNAME').fill('Kunle Adeyemi');
      await signup.getByLabel('EMAIL', { exact: true }).fill(uniqueEmail('sizes'));
      await signup.getByLabel('PHONE NUMBER').fill('+2348023456789');
      await signup.getByLabel('Age Range').selectOption('25-30');
      await signup.getByLabel('PASSWORD').fill('ride-safe-9');
      await signup.getByLabel('HOME ADDRESS').fill('12 Admiralty Way, Lekki');
      await signup.getByRole('button', { name: 'NEXT' }).click();
      await expect(top(page).getByText('Step 2/3')).toBeVisible();
      await expectAccessible(page, `${size.name}/signup-2`);
      await expectAllReachable(top(page), `${size.name}/signup-2`);
      await top(page).getByPlaceholder('Select').click();
      await expect(page.getByRole('dialog', { name: 'Date of Purchase' })).toBeVisible();
      await expectAccessible(page, `${size.name}/date-picker`);
      await expectAllReachable(page.locator('ion-modal.purchase-date-picker'), `${size.name}/date-picker`);
    });

    test("the driver's screens fit or scroll, every control within reach", async ({ page }) => {
      const user = await verifiedDriverOnHome(page, 'screens');
      const { tripId } = await backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], channels: [] });
      const check = async (name: string) => {
        await expectAccessible(page, `${size.name}/${name}`);
        await expectAllReachable(top(page), `${size.name}/${name}`);
      };
      // The home tabs.
      await page.getByTestId('tab-Trips').click();
      await expect(page.getByTestId('pending-item')).toHaveCount(1);
      await check('home-trips');
      await page.getByTestId('tab-Wallet').click();
      await expect(page.getByTestId('wallet')).toBeVisible();
      await check('home-wallet');
      // A trip, before and after it is taken, its chat and its map.
      await page.goto(`/order-details/${tripId}?driversPercentage=80`);
      await expect(page.getByTestId('driver-earning')).toBeVisible();
      await check('order-details');
      await page.getByRole('button', { name: 'Accept Delivery' }).click();
      await expect(page).toHaveURL(/\/ongoing\//);
      await expect(page.getByTestId('stage-label')).toHaveText('On the way to Pickup');
      await check('ongoing-trip');
      await page.getByRole('button', { name: 'Chat with the customer' }).click();
      await expect(page.locator('[data-screen=ChatScreen] ion-title')).not.toHaveText('');
      await check('chat');
      // The side menu, from the Go tab.
      await page.goto('/homeScreen');
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expectAccessible(page, `${size.name}/side-menu`);
      await expectAllReachable(page.locator('ion-menu'), `${size.name}/side-menu`);
      // Its lines whole on the screen, none running off its edge.
      for (const line of ['Your Rides History', 'Contact us', 'Log-Out', 'Delete Account'])
        await expect.poll(() => page.locator('ion-menu').getByText(line, { exact: true }).evaluate((e) => e.getBoundingClientRect().right <= innerWidth && e.scrollWidth <= e.clientWidth)).toBe(true);
      // The side menu's screens and the wallet's.
      for (const [path, screen] of [
        ['/earnings', 'FullEarningsView'],
        ['/add-bank-details', 'SelectBankScreen'],
        ['/bank-list', 'BanklistPage'],
        ['/delivery-history', 'DeliveryHistory'],
        ['/help', 'HelpeanSupport'],
        [`/map-page?points=${encodeURIComponent('_p~iF~ps|U_ulLnnqC')}&lat=6.5244&lng=3.3792`, 'MapPage'],
      ] as const) {
        await page.goto(path);
        await expect(top(page)).toHaveAttribute('data-screen', screen);
        await check(screen);
      }
    });

    for (const how of ['wheel', 'touch'] as const) {
      test(`the offer sheet scrolls to Accept by ${how}, and Accept opens the trip`, async ({ page }) => {
        const user = await verifiedDriverOnHome(page, `sheet-${how}`);
        await backOffice('POST', 'offers', { drivers: [user.email], channels: ['broker'] });
        const sheet = page.getByTestId('offer-sheet-body');
        await expect(page.getByTestId('offer-fee')).not.toHaveText('');
        const accept = page.getByRole('button', { name: 'Accept', exact: true });
        await scrollUntilInView(page, sheet, accept, how);
        await expectInPlainView(accept);
        if (how === 'touch') await expectAccessible(page, `${size.name}/offer-sheet`);
        await accept.tap();
        await expect(page).toHaveURL(/\/ongoing\//);
      });
    }
  });
}
