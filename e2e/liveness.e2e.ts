// A link that dies without a close, as a phone's often does: the driver is told within 30 s, is
// not shown as looking for a ride meanwhile, and once the network is back the app heals by
// itself: offers kept for the driver arrive, one whose trip was cancelled meanwhile does not open,
// and a new offer opens its sheet at once.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { TestUser } from '../sandbox/src/testing';
import { backOffice, expect, readDocument, settled, test, verifiedDriverOnHome } from './fixtures';
import { PageNetwork } from './network';

const SHOTS = 'e2e/screenshots/liveness';
mkdirSync(SHOTS, { recursive: true });

const offer = (user: TestUser, fee: number, channels: ('broker' | 'push')[] = ['broker', 'push']) =>
  backOffice<{ tripId: string }>('POST', 'offers', { drivers: [user.email], fee, channels });

function consumerReady(page: Page): Promise<void> {
  return new Promise((ok) => {
    const on = (m: { text(): string }) => {
      if (m.text() !== 'Connected to RabbitMQ successfully.') return;
      page.off('console', on);
      ok();
    };
    page.on('console', on);
  });
}

test.describe('a link that dies silently', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('is noticed within 30 s, hides "Looking for a ride", and heals: kept offers arrive, a cancelled one does not, a new one opens at once', async ({ page, baseURL }) => {
    test.setTimeout(180_000);
    const net = await PageNetwork.install(page, new URL(baseURL!).origin);
    const ready = consumerReady(page);
    const user = await verifiedDriverOnHome(page, 'liveness');
    await ready;
    const looking = page.getByRole('heading', { name: 'Looking for a ride' });
    await expect(looking).toBeVisible();
    const notice = page.getByRole('alert').filter({ hasText: /connection lost/i });
    await expect(notice).toHaveCount(0);

    // The network passes nothing either way, and closes nothing.
    net.goSilent();
    const died = Date.now();
    await expect(notice).toBeVisible({ timeout: 30_000 });
    expect(Date.now() - died).toBeLessThanOrEqual(30_000);
    await expect(looking).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Waiting for the connection' })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/connection-lost.png` });
    // The driver is still online as far as the service knows: only their tap changes that.
    expect((await readDocument(`Drivers/${user.email}`))?.status).toBe(true);

    // Offers made while the driver cannot be reached: one stays open, one is cancelled meanwhile.
    await offer(user, 1111, ['broker']);
    const cancelled = await offer(user, 2222);
    await backOffice('POST', `trips/${cancelled.tripId}/cancel`);
    // Once the page has given up every socket it had, nothing the server sends reaches it.
    await expect.poll(() => net.heldSinceSilent(), { timeout: 60_000 }).toBe(0);
    await expect(page.getByTestId('offer-sheet')).toHaveCount(0);

    net.restore();
    await expect(notice).toHaveCount(0, { timeout: 30_000 });
    // (An offer sheet may already cover the card, so the title is looked for by its text.)
    await expect(page.getByTestId('card-sheet-content').getByText('Looking for a ride')).toBeVisible();
    // The offer the queue kept arrives once intake is back.
    await expect(page.getByTestId('offer-fee').filter({ hasText: '₦1,111' })).toBeVisible({ timeout: 15_000 });
    const sent = Date.now();
    await offer(user, 3333);
    await expect(page.getByTestId('offer-fee').filter({ hasText: '₦3,333' })).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - sent).toBeLessThanOrEqual(10_000);
    // The cancelled one was let through to no sheet: closed as seen (stored, acknowledged).
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.tripId'))).toBe(JSON.stringify(cancelled.tripId));
    await expect(page.getByTestId('offer-fee').filter({ hasText: '₦2,222' })).toHaveCount(0);
    await expect(page.getByTestId('offer-sheet')).toHaveCount(2);
  });
});
