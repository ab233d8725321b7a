// A screen whose code cannot come (offline on the first day, before the app has kept it): the
// screen says so and offers Try again, the page below stays usable, and once the link is back
// the screen opens.
import { backOffice, expect, expectAccessible, test, verifiedDriverOnHome } from './fixtures';
import { top } from './gestures';

test('the chat whose code cannot load says so; Back leads to the trip, Try again opens it once the link is back', async ({ page, logLines }) => {
  // From the first launch on, the chat's code (its module in development, its script and
  // stylesheet in a build) cannot be fetched: not ahead of time by the trip screen, not on a tap.
  let blocked = true;
  await page.route(/\/ChatScreen[^/]*\.(tsx|js|css)(\?|$)/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  const user = await verifiedDriverOnHome(page, 'chunk');
  await backOffice('POST', 'offers', { drivers: [user.email], channels: ['broker'] });
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page).toHaveURL(/\/ongoing\//);
  const slider = page.getByRole('slider', { name: 'Reached Pickup' });
  await expect(slider).toBeVisible();
  // Acceptance's word has gone.
  await expect(page.getByText('Order Accepted')).toHaveCount(0);

  const failure = page.getByTestId('screen-load-failure');
  const openChat = () => page.getByRole('button', { name: 'Chat with the customer' }).click();

  await openChat();
  await expect(failure).toContainText('This screen could not be loaded');
  await expect(failure).toContainText('Check your internet connection, then try again.');
  await expectAccessible(page, 'screen-load/failure');
  expect(logLines).toContainEqual(expect.stringMatching(/^Error loading the screen: /));
  // Still cut off: Try again fails again, and says so again.
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
  // Back leads to the trip, which still works.
  await failure.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/ongoing\//);
  await expect(failure).toHaveCount(0);
  await expect(slider).toBeVisible();

  // Offline still; opened again, the same word. Then the link comes back and Try again opens it.
  await openChat();
  await expect(failure).toBeVisible();
  blocked = false;
  await failure.getByRole('button', { name: 'Try again' }).click();
  const chat = page.locator('[data-screen=ChatScreen]');
  await expect(chat.locator('ion-title')).not.toHaveText('');
  await expect(top(page)).toHaveAttribute('data-screen', 'ChatScreen');
  await expectAccessible(page, 'screen-load/chat-after-retry');
  await chat.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/ongoing\//);
  await expect(slider).toBeVisible();
});
