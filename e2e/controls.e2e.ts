// The shared controls on the gallery page, driven with real pointer input in Chromium.
import { expect, test } from '@playwright/test';
import type { CDPSession, Locator, Page } from '@playwright/test';

const THUMB = 60;

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element is not visible');
  return b;
}

/** The element's width once it holds still from one frame to the next (NaN while it moves). */
const restingWidth = (locator: Locator) =>
  locator.evaluate(async (el) => {
    const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    await frame();
    const before = el.getBoundingClientRect().width;
    await frame();
    const after = el.getBoundingClientRect().width;
    return before === after ? after : NaN;
  });

async function openGallery(page: Page) {
  await page.goto('/gallery.html');
  const slider = page.getByRole('slider');
  await expect(slider).toBeVisible();
  const track = page.locator('.slide-to-action');
  const t = await box(track);
  return {
    slider,
    track,
    runs: page.getByTestId('slide-runs'),
    label: track.locator('[data-part=label]'),
    span: t.width - THUMB,
    /** Thumb's left edge from the track's left end. */
    thumbLeft: async () => (await box(slider)).x - (await box(track)).x,
    /** Centre of the thumb where it is now. */
    thumbCentre: async () => {
      const b = await box(slider);
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    },
  };
}

/** Presses the mouse on (x, y) and moves it by dx in small steps, without releasing. */
async function mouseDrag(page: Page, from: { x: number; y: number }, dx: number, steps = 12) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y, { steps });
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
}

test.describe('SlideToActionButton', () => {
  test('a release at 89 % runs nothing and springs back to the start', async ({ page }) => {
    const g = await openGallery(page);
    await mouseDrag(page, await g.thumbCentre(), 0.89 * g.span);
    await expect(g.slider).toHaveAttribute('aria-valuenow', '89');
    await expect.poll(g.thumbLeft).toBeCloseTo(0.89 * g.span, 0);
    await page.mouse.up();
    await expect.poll(g.thumbLeft).toBeCloseTo(0, 0);
    await expect(g.slider).toHaveAttribute('aria-valuenow', '0');
    await expect(g.runs).toHaveText('action runs: 0');
    await expect(g.label).toHaveText('Slide to arrive at pickup');
  });

  test('dragging left of the start or far past the end is clamped', async ({ page }) => {
    const g = await openGallery(page);
    const start = await g.thumbCentre();
    await mouseDrag(page, start, -80);
    await expect(g.slider).toHaveAttribute('aria-valuenow', '0');
    await expect.poll(g.thumbLeft).toBeCloseTo(0, 0);
    // Back right from the clamped start: the thumb follows at once, the overshoot is not owed first.
    await page.mouse.move(start.x - 80 + 0.5 * g.span, start.y, { steps: 6 });
    await expect(g.slider).toHaveAttribute('aria-valuenow', '50');
    await page.mouse.up();
    await expect.poll(g.thumbLeft).toBeCloseTo(0, 0);
    await expect(g.runs).toHaveText('action runs: 0');
  });

  test('passing 90 % completes before the release, runs the action once, ignores drags until the reset', async ({ page }) => {
    // The page's clock stands still from here, so the 600 ms reset comes when the test lets it,
    // never in the middle of the steps below however slow the machine is.
    await page.clock.install();
    const g = await openGallery(page);
    await page.clock.pauseAt(Date.now() + 1000);
    const start = await g.thumbCentre();
    await mouseDrag(page, start, 0.92 * g.span);
    // Still held: already completed, with the label the action set shown at once.
    await expect(g.runs).toHaveText('action runs: 1');
    await expect(g.slider).toHaveAttribute('aria-valuenow', '100');
    await expect(g.label).toHaveText('Slide to start the trip');
    // The completed gesture is spent: moving on, back and releasing changes nothing.
    await page.mouse.move(start.x + g.span + 40, start.y, { steps: 3 });
    await page.mouse.move(start.x, start.y, { steps: 3 });
    await page.mouse.up();
    // A fresh drag on the thumb at the end, within the 600 ms, has no effect.
    const end = { x: start.x + g.span, y: start.y };
    await page.mouse.move(end.x, end.y);
    await page.mouse.down();
    await page.mouse.move(end.x - 0.8 * g.span, end.y, { steps: 4 });
    await expect(g.slider).toHaveAttribute('aria-valuenow', '100');
    await page.mouse.up();
    await page.clock.runFor(599);
    await expect(g.slider).toHaveAttribute('aria-valuenow', '100');
    // Then, at 600 ms, it is back at the start by itself, with the new label kept.
    await page.clock.runFor(1);
    await expect.poll(g.thumbLeft).toBeCloseTo(0, 0);
    await expect(g.slider).toHaveAttribute('aria-valuenow', '0');
    await expect(g.runs).toHaveText('action runs: 1');
    await expect(g.label).toHaveText('Slide to start the trip');
    // And ready for the next stage.
    await mouseDrag(page, await g.thumbCentre(), g.span);
    await expect(g.runs).toHaveText('action runs: 2');
    await expect(g.label).toHaveText('Slide to arrive at drop off');
    await page.mouse.up();
  });

  test('works by touch; a vertical swipe on the thumb leaves it alone', async ({ page }) => {
    const g = await openGallery(page);
    const cdp = await page.context().newCDPSession(page);
    const c = await g.thumbCentre();

    await touch(cdp, 'touchStart', [c]);
    for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', [{ x: c.x, y: c.y + i * 15 }]);
    await touch(cdp, 'touchEnd', []);
    await expect(g.slider).toHaveAttribute('aria-valuenow', '0');
    await expect(g.runs).toHaveText('action runs: 0');

    const s = await g.thumbCentre();
    await touch(cdp, 'touchStart', [s]);
    for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ x: s.x + (i / 10) * 0.5 * g.span, y: s.y }]);
    await expect(g.slider).toHaveAttribute('aria-valuenow', '50');
    for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [{ x: s.x + (0.5 + (i / 5) * 0.45) * g.span, y: s.y }]);
    await expect(g.runs).toHaveText('action runs: 1');
    await expect(g.slider).toHaveAttribute('aria-valuenow', '100');
    await touch(cdp, 'touchEnd', []);
    await expect.poll(g.thumbLeft).toBeCloseTo(0, 0);
    await expect(g.runs).toHaveText('action runs: 1');
  });

  test('the fill covers the travelled fraction of the track', async ({ page }) => {
    const g = await openGallery(page);
    await mouseDrag(page, await g.thumbCentre(), 0.5 * g.span);
    const fill = await box(g.track.locator('[data-part=fill]'));
    const track = await box(g.track);
    expect(fill.width / track.width).toBeCloseTo(0.5, 2);
    await page.mouse.up();
  });
});

test.describe('small controls', () => {
  test('a disabled CustomButton ignores taps; busy still runs its action', async ({ page }) => {
    await page.goto('/gallery.html');
    const disabled = page.getByRole('button', { name: 'Withdraw (disabled)' });
    const b = await box(disabled);
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await expect(page.getByTestId('disabled-taps')).toHaveText('disabled taps: 0');
    await expect(disabled).toHaveCSS('opacity', '1'); // the fill fades, not the whole button

    await page.getByRole('button', { name: 'Withdraw', exact: true }).tap();
    await expect(page.getByTestId('enabled-taps')).toHaveText('enabled taps: 1');

    const busy = page.locator('button[aria-busy=true]');
    await expect(busy.locator('ion-spinner')).toBeVisible();
    await expect(busy).not.toContainText('Pay now');
    await busy.tap();
    await expect(page.getByTestId('busy-taps')).toHaveText('busy taps: 1');
  });

  test('CustomTextField keeps at most 10 characters and asks for the numeric keyboard', async ({ page }) => {
    await page.goto('/gallery.html');
    const field = page.getByRole('textbox', { name: 'Account Number' });
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await field.pressSequentially('012345678901');
    await expect(field).toHaveValue('0123456789');
    await expect(page.getByTestId('account-number')).toHaveText('entered: 0123456789 (10/10)');
    expect((await box(field)).height).toBe(60);
  });

  test('ImageViewPage opens fitted, zooms between fitted and twice the covering size, and closes', async ({ page }) => {
    await page.goto('/gallery.html');
    await page.getByRole('button', { name: 'Open parcel picture' }).click();
    const view = page.locator('[data-part=image-view]');
    const img = view.locator('img');
    const screen = page.viewportSize()!;
    // The picture shows once it has loaded; it has no box before.
    await expect(img).toBeVisible();
    // The sample picture is 1200 × 800: fitted, it spans the width of the portrait screen.
    await expect.poll(async () => (await box(img)).width).toBeCloseTo(screen.width, 0);
    const fitted = await box(img);
    expect(fitted.height).toBeCloseTo((screen.width * 800) / 1200, 0);
    expect(fitted.y + fitted.height / 2).toBeCloseTo(screen.height / 2, 0);

    const centre = { x: screen.width / 2, y: screen.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 400);
    // A rejected zoom-out may animate back: measured once the picture holds still.
    await expect.poll(() => restingWidth(img)).toBeCloseTo(screen.width, 0);

    // Covering the screen takes height 844, so the limit is a picture 1688 high.
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await box(img)).height, { timeout: 10_000 }).toBeCloseTo(2 * screen.height, 0);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(view).toHaveCount(0);
  });

  test('ImageViewPage zooms with a two-finger pinch', async ({ page }) => {
    await page.goto('/gallery.html');
    await page.getByRole('button', { name: 'Open parcel picture' }).click();
    const img = page.locator('[data-part=image-view] img');
    const screen = page.viewportSize()!;
    await expect(img).toBeVisible();
    await expect.poll(async () => (await box(img)).width).toBeCloseTo(screen.width, 0);
    const cdp = await page.context().newCDPSession(page);
    const cy = screen.height / 2;
    await touch(cdp, 'touchStart', [
      { x: 170, y: cy },
      { x: 220, y: cy },
    ]);
    for (let i = 1; i <= 10; i++) {
      await touch(cdp, 'touchMove', [
        { x: 170 - i * 12, y: cy },
        { x: 220 + i * 12, y: cy },
      ]);
    }
    await touch(cdp, 'touchEnd', []);
    await expect.poll(async () => (await box(img)).width).toBeGreaterThan(screen.width * 1.5);
  });
});
