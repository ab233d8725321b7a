// The app on a phone turned sideways (844x390) and at 200 % zoom (195x422 CSS pixels at four
// device pixels each): the offer sheet, the home card and the screens a driver passes through fit
// or scroll, every control within reach, judged by axe at each size.
import type { Locator, Page } from '@playwright/test';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { backOffice, expect, expectAccessible, expectInPlainView, logInOnPage, SANDBOX_URL, seedDocument, test, verifiedDriverOnHome } from './fixtures';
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
      await expectAllReachable(page.locator('[data-screen=HomeScreen]'), `${size.name}/home`);
      await expectAccessible(page, `${size.name}/home`);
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
