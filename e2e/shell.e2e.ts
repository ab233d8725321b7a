// The app shell: the first-screen choice and the named routes.
import { expect, setLoggedIn, test } from './fixtures';

// A cold dev server compiles the app on the first request; allow for it.
const FIRST_PAINT = { timeout: 30_000 };

test.describe('first screen', () => {
  test('first launch shows the spinner, then the login screen', async ({ page }) => {
    // Hold the login screen's code back so the undecided state can be seen.
    let release!: () => void;
    // The executor runs at once, so release is set before the route handler can wait on held; the
    // "!" tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // Registered before the navigation, or the login module could load unheld and the spinner be
    // gone before it is looked for.
    await page.route(/LoginScreen\.tsx/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('startup-spinner')).toBeVisible(FIRST_PAINT);
    release();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByTestId('startup-spinner')).toHaveCount(0);
    await expect(page).toHaveTitle('Zuno Ride');
    await page.screenshot({ path: 'e2e/screenshots/login.png' });
  });

  test('with "isLoggedIn" stored as true the home screen shows though nobody is signed in', async ({ page }) => {
    // The flag has to be set before the first navigation, because the start-up choice of screen is
    // what the test looks at.
    await setLoggedIn(page, true);
    await page.goto('/');
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible(FIRST_PAINT);
    // No stored key has "session" in its name, so the home screen came from the flag and not from
    // a kept sign-in.
    await expect(page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('session')))).resolves.toEqual([]);
    await page.screenshot({ path: 'e2e/screenshots/home.png' });
  });

  test('with "isLoggedIn" stored as false the login screen shows', async ({ page }) => {
    await setLoggedIn(page, false);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible(FIRST_PAINT);
  });
});

test.describe('named routes', () => {
  test('the home map page is reachable as "/hompage" only', async ({ page }) => {
    await page.goto('/hompage');
    await expect(page.locator('[data-screen="MyHomePage"]')).toBeVisible(FIRST_PAINT);
    await page.goto('/homepage');
    await expect(page.locator('[data-screen="MyHomePage"]')).toHaveCount(0);
    // The pattern wants the address to end in a slash, so "/homepage" fails it and the redirect to
    // the root passes. The expectation retries until the redirect has happened.
    await expect(page).toHaveURL(/\/$/);
  });

  test('"/homeScreen" and "/signup" open their screens', async ({ page }) => {
    await page.goto('/homeScreen');
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible(FIRST_PAINT);
    await page.goto('/signup');
    await expect(page.getByText(/sign ?up/i).first()).toBeVisible();
  });
});

test('the page lets the driver zoom: no fixed scale in its viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible(FIRST_PAINT);
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  // Refuses user-scalable set to no or 0, and maximum-scale whatever its value, since even a
  // generous maximum is a limit on zoom.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
});

test('the manifest makes the app installable', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel=manifest]').getAttribute('href');
  const manifest = await (await request.get(href ?? '')).json();
  expect(manifest).toMatchObject({ name: 'Zuno Ride', display: 'standalone', start_url: '/' });
  // The icon is fetched, not just read from the manifest: a missing file answered with an HTML
  // page would fail the content type check.
  const icon = await request.get(manifest.icons[0].src);
  expect(icon.headers()['content-type']).toBe('image/png');
});
