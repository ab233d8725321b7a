// The Go tab's and the trip's maps as a driver meets them: drawn at once without the map library,
// following their position or framing the route, and the live map taking over where they first
// touch it, at the very same view.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { fromScreen } from '../src/platform/map/drawn/projection';
import { backOffice, SANDBOX_URL, expect, expectAccessible, logInOnPage, seedDocument, settled, signedIn, test } from './fixtures';
import { slide } from './gestures';

const SHOTS = 'e2e/screenshots/drawnMap';
mkdirSync(SHOTS, { recursive: true });
const LAGOS = { latitude: 6.5244, longitude: 3.3792 };
const FIX = '6.52440,3.37920,14.4746';

const map = (page: Page) => page.getByTestId('home-map');
const card = (page: Page) => page.getByTestId('card-sheet-content');
/** The map library's code, as the dev server and the build name it. */
const LIBRARY = /maplibre|libreView/i;

async function driverOffline(page: Page) {
  const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail('drawn'));
  await seedDocument(`Drivers/${user.email}`, {
    uid: user.uid, email: user.email, username: 'Musa Ibrahim', 'phone Number': '+2348031112222', photo: null,
    status: false, verified: true, isOnATrip: false, 'vehicle information': { 'vehicle name': 'Bajaj Boxer' },
  });
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.context().setGeolocation(LAGOS);
  await logInOnPage(page, user.email);
  return user;
}

/** The pin's box on the screen, in whichever map shows it. */
const pinBox = async (page: Page) => (await map(page).locator('.zuno-map-marker img').boundingBox())!;

test('the Go tab draws its map without the map library; the first drag hands over to the live map at the same view', async ({ page }) => {
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (LIBRARY.test(r.url())) fetched.push(r.url());
  });
  await driverOffline(page);

  // Drawn: the area's shapes, the pin at the fix, the range circle, the controls and the attribution.
  await expect(map(page)).toHaveAttribute('data-map-kind', 'drawn');
  await expect(map(page)).toHaveAttribute('data-camera', FIX, { timeout: 20_000 });
  await expect(map(page)).toHaveAttribute('data-circle-ids', 'my_range');
  await expect(map(page).locator('.zuno-map-marker')).toHaveCount(1);
  await expect(map(page).getByRole('button', { name: 'Zoom in' })).toBeVisible();
  await expect(map(page).getByText('Natural Earth')).toBeVisible();
  await expect(map(page).locator('svg path').first()).toBeAttached();

  await card(page).getByRole('button', { name: 'Go online' }).click();
  await expect(card(page).getByText('Looking for a ride')).toBeVisible();
  await page.locator('.zuno-sliding-panel-scroll').evaluate((el) => el.scrollTo(0, 0));
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/drawn-online.png`, scale: 'css' });
  await expectAccessible(page, 'drawn-map-online');
  // Signed in, online, the map shown: the library was never asked for.
  expect(fetched).toEqual([]);
  await expect(map(page).locator('canvas')).toHaveCount(0);

  // The driver drags the map: the drawn map follows the finger, then the live map takes over there.
  const pin = await pinBox(page);
  const area = (await map(page).boundingBox())!;
  const [x, y] = [area.x + area.width / 2 - 40, area.y + area.height / 2 + 60];
  const [dx, dy] = [-70, 50];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 7 });
  await page.mouse.up();
  await expect(map(page)).toHaveAttribute('data-map-kind', 'live', { timeout: 30_000 });
  await expect(map(page).locator('canvas.maplibregl-canvas')).toBeVisible();
  await expect(map(page).locator('.zuno-drawn')).toHaveCount(0);
  expect(fetched.length).toBeGreaterThan(0);

  // The same centre: where the drag left it, to the pixel, and the pin moved with the map.
  const expected = fromScreen({ center: { lat: LAGOS.latitude, lng: LAGOS.longitude }, zoom: 14.4746, width: area.width, height: area.height }, area.width / 2 - dx, area.height / 2 - dy);
  await expect(map(page)).toHaveAttribute('data-camera', `${expected.lat.toFixed(5)},${expected.lng.toFixed(5)},14.4746`);
  await expect.poll(async () => {
    const now = await pinBox(page);
    return [Math.round(now.x - pin.x - dx), Math.round(now.y - pin.y - dy)].map((d) => Math.abs(d) <= 1);
  }).toEqual([true, true]);
  await expect(map(page)).toHaveAttribute('data-circle-ids', 'my_range');
  await page.screenshot({ path: `${SHOTS}/live-after-drag.png`, scale: 'css' });
});

test('a keyboard user reaches the live map from the drawn one: a zoom key on the map, focus kept on the map', async ({ page }) => {
  await driverOffline(page);
  await expect(map(page)).toHaveAttribute('data-camera', FIX, { timeout: 20_000 });
  const region = map(page).getByRole('region', { name: 'Map' });
  await region.focus();
  await page.keyboard.press('-');
  await expect(map(page)).toHaveAttribute('data-map-kind', 'live', { timeout: 30_000 });
  await expect(map(page)).toHaveAttribute('data-camera', '6.52440,3.37920,13.4746');
  await expect(map(page).locator('canvas.maplibregl-canvas')).toBeFocused();
  // The live map's own zoom button answers from there on.
  await map(page).getByRole('button', { name: 'Zoom in' }).click();
  await expect(map(page)).toHaveAttribute('data-camera', FIX);
});

test.describe('the trip map', () => {
  /** Yaba to Ikeja, the console's trips' road. */
  const ROAD = [{ latitude: 6.5158, longitude: 3.3841 }, { latitude: 6.5301, longitude: 3.3789 }, { latitude: 6.5651, longitude: 3.3618 }, { latitude: 6.6018, longitude: 3.3515 }];
  test.use({ geolocation: ROAD[0], permissions: ['geolocation', 'notifications'] });
  const tripMap = (page: Page) => page.getByTestId('trip-map');
  const camera = async (page: Page) => (await tripMap(page).getAttribute('data-camera'))!.split(',').map(Number);
  const pickupPin = async (page: Page) => (await tripMap(page).locator('[data-marker-id="Pickup Location"] img').boundingBox())!;

  test('a whole trip is carried out without the map library; a drag on its map hands over to the live map at the same centre', async ({ page, context }) => {
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (LIBRARY.test(r.url())) fetched.push(r.url());
    });
    const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail('drawntrip'));
    await seedDocument(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Kunle Adeyemi', status: true, verified: true, isOnATrip: false, totalTrips: 0 });
    const { tripId } = await backOffice<{ tripId: string }>('POST', 'trips/assign', { driverEmail: user.email, paymentMethod: 'Cash', fee: 2500 });
    await signedIn(page, user);
    await page.goto(`/ongoing/${tripId}?driversPercentage=80`);

    // Drawn: the route between the pins, framed clear of the legend and of Navigate.
    await expect(tripMap(page)).toHaveAttribute('data-map-kind', 'drawn');
    await expect(tripMap(page)).toHaveAttribute('data-polyline-ids', 'navigation-route');
    await expect(tripMap(page).locator('.zuno-map-marker')).toHaveCount(3);
    await expect(tripMap(page)).not.toHaveAttribute('data-camera', /,15\.0000$/);
    await expect(tripMap(page).locator('svg path[stroke="rgb(33, 112, 240)"]')).toHaveCount(1);

    const label = page.getByTestId('stage-label');
    for (const [i, [slideLabel, next]] of [
      ['Reached Pickup', 'Reached Pickup'],
      ['Start Trip to Dropoff', 'On the way to Dropoff'],
      ['Reached Dropoff', 'Reached Dropoff'],
      ['Package Delivered', 'Package Delivered'],
    ].entries()) {
      await slide(page, slideLabel);
      await expect(label).toHaveText(next);
      await context.setGeolocation(ROAD[i + 1] ?? ROAD[ROAD.length - 1]);
    }
    await expect(page.getByTestId('delivered-panel')).toBeVisible();
    await settled(page);
    // Picked up, carried and delivered: the library was never asked for.
    expect(fetched).toEqual([]);
    await expect(tripMap(page).locator('canvas')).toHaveCount(0);
    await expect(tripMap(page)).toHaveAttribute('data-map-kind', 'drawn');

    // The driver drags the trip's map: the live map takes over where the drag left it.
    const [lat, lng, zoom] = await camera(page);
    const pin = await pickupPin(page);
    const area = (await tripMap(page).boundingBox())!;
    const [x, y] = [area.x + area.width / 2, area.y + 160];
    const [dx, dy] = [60, -45];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps: 6 });
    await page.mouse.up();
    await expect(tripMap(page)).toHaveAttribute('data-map-kind', 'live', { timeout: 30_000 });
    await expect(tripMap(page).locator('canvas.maplibregl-canvas')).toBeVisible();
    await expect(tripMap(page).locator('.zuno-drawn')).toHaveCount(0);
    expect(fetched.length).toBeGreaterThan(0);

    const expected = fromScreen({ center: { lat, lng }, zoom, width: area.width, height: area.height }, area.width / 2 - dx, area.height / 2 - dy);
    const [liveLat, liveLng, liveZoom] = await camera(page);
    expect(liveZoom).toBe(zoom);
    // To a tenth of a pixel at this zoom (the camera is shown to 5 decimals).
    expect(Math.abs(liveLat - expected.lat)).toBeLessThan(2e-5);
    expect(Math.abs(liveLng - expected.lng)).toBeLessThan(2e-5);
    await expect.poll(async () => {
      const now = await pickupPin(page);
      return [Math.round(now.x - pin.x - dx), Math.round(now.y - pin.y - dy)].map((d) => Math.abs(d) <= 1);
    }).toEqual([true, true]);
    await expect(tripMap(page)).toHaveAttribute('data-polyline-ids', 'navigation-route');
    await expect(tripMap(page).locator('.zuno-map-marker')).toHaveCount(3);
    await page.screenshot({ path: `${SHOTS}/trip-live-after-drag.png`, scale: 'css' });
  });
});
