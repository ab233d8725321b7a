// An offer sent to a city's worth of drivers: its document (thousands of riders in
// "sentToRiders") reaches the app in frames the store writes beside the document's shared bytes.
import { expect, test } from '@playwright/test';
import { SANDBOX_URL, readDocument, seedDocument, verifiedDriverOnHome } from './fixtures';

const KEY = process.env.SANDBOX_CONSOLE_KEY ?? '';

test('offers naming 100 and 3,000 drivers show in the pending list beside a small one', async ({ page }) => {
  const user = await verifiedDriverOnHome(page, 'wide');
  await page.getByTestId('tab-Trips').click();
  await expect(page.getByTestId('pending-item')).toHaveCount(0);
  // An offer from the back office, then two copies of it naming many more drivers: about 3 kB
  // and about 100 kB of document, past both of a frame's longer length fields.
  const res = await fetch(`${SANDBOX_URL}/console/api/offers`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ drivers: [user.email], channels: [] }),
  });
  expect(res.ok).toBe(true);
  const { tripId } = (await res.json()) as { tripId: string };
  await expect(page.getByTestId('pending-item')).toHaveCount(1);
  const offer = await readDocument(`tripRequests/${tripId}`);
  expect(offer).toBeDefined();
  for (const n of [100, 3000]) {
    const others = Array.from({ length: n }, (_, k) => `rider-${k}-ọ̀kadà-${'x'.repeat(12)}`);
    await seedDocument(`tripRequests/${tripId}-${n}`, { ...offer, sentToRiders: [...others.slice(0, n / 2), user.uid, ...others.slice(n / 2)] });
  }
  await expect(page.getByTestId('pending-item')).toHaveCount(3);
  await page.getByTestId('tab-Wallet').click();
  await expect(page.getByTestId('trips-badge')).toHaveText('3');
});
