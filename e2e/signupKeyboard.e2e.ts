// The sign-up's vehicle step by keyboard and screen reader: the date field keeps its focus, Enter
// and Space open the picker, a day is picked and NEXT takes it; the field and the licence box read
// as a date and a file name, and the picker runs to today.
import type { Page } from '@playwright/test';
import { uniqueEmail } from '../sandbox/src/testing';
import { expect, expectAccessible, settled, test } from './fixtures';
import { choosePicture, png, top } from './gestures';

/** Step 1 filled in and sent: the driver is on step 2. */
async function onVehicleStep(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  const signup = top(page);
  await signup.getByLabel('USERNAME').fill('Kunle Adeyemi');
  await signup.getByLabel('EMAIL', { exact: true }).fill(uniqueEmail('keys'));
  await signup.getByLabel('PHONE NUMBER').fill('+2348023456789');
  await signup.getByLabel('Age Range').selectOption('25-30');
  await signup.getByLabel('PASSWORD').fill('ride-safe-9');
  await signup.getByLabel('HOME ADDRESS').fill('12 Admiralty Way, Lekki');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page).toHaveURL(/\/vehicle-verification$/);
  await expect(top(page).getByText('Step 2/3')).toBeVisible();
}

/** Today in the page, as "YYYY-MM-DD". */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

test('the purchase date is picked by keyboard alone, reads as a date, and NEXT takes it', async ({ page }) => {
  await onVehicleStep(page);
  const vehicle = top(page);
  await vehicle.getByLabel('Name', { exact: true }).fill('Bajaj Boxer 150');
  const field = vehicle.getByRole('textbox', { name: 'Date of Purchase' });
  await expect(field).toHaveAttribute('aria-haspopup', 'dialog');
  // Tab from the name: the field takes the focus and keeps it.
  await vehicle.getByLabel('Name', { exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(field).toBeFocused();
  // Nothing the focus set going (a picker opening, say) takes it away once it has played out.
  await settled(page);
  await expect(field).toBeFocused();
  const picker = page.locator('ion-modal.purchase-date-picker');
  const day = await today(page);

  const dayField = picker.getByLabel('Day');
  for (const key of ['Enter', ' '] as const) {
    await page.keyboard.press(key);
    await expect(page.getByRole('dialog', { name: 'Date of Purchase' })).toBeVisible();
    // It opens on today, the last day it offers, with the focus on the day.
    await expect(dayField).toBeFocused();
    await expect(dayField).toHaveValue(day);
    await expect(dayField).toHaveAttribute('max', day);
    await expect(dayField).toHaveAttribute('min', '2019-01-01');
    if (key === 'Enter') {
      await expectAccessible(page, 'signup-keys/date-picker');
      // CANCEL leaves the field as it was, and the focus back on it.
      // Tab passes the day's month, day and year, then reaches CANCEL.
      const cancel = picker.getByRole('button', { name: 'CANCEL' });
      for (let k = 0; k < 4 && !(await cancel.evaluate((b) => b === document.activeElement)); k++) await page.keyboard.press('Tab');
      await expect(cancel).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(dayField).toBeHidden();
      await expect(field).toHaveValue('');
      await expect(field).toBeFocused();
    } else {
      // A day later than today is refused, saying which days it takes.
      await dayField.fill('2031-05-01');
      await picker.getByRole('button', { name: 'OK' }).focus();
      await page.keyboard.press('Enter');
      await expect(picker.getByRole('alert')).toHaveText('Pick a day from January 1, 2019 to today');
      await dayField.fill('2024-03-07');
      await dayField.focus();
      await page.keyboard.press('Enter');
      await expect(dayField).toBeHidden();
    }
  }
  await expect(field).toHaveValue('March 7, 2024');
  await expect(field).toBeFocused();

  // The licence, then NEXT: no "Please pick a date".
  await choosePicture(page, () => vehicle.getByTestId('licence-box').click(), { name: 'licence.png', mimeType: 'image/png', buffer: png(64, 40) });
  const box = vehicle.getByTestId('licence-box');
  await expect(box.getByRole('button', { name: 'view' })).toBeVisible();
  // The picture by its file name (re-encoded as a JPEG), not the browser's blob: address.
  await expect(box.getByRole('button', { name: 'licence.jpg, pick another picture' })).toHaveText('licence.jpg');
  await expect(box).not.toContainText('blob:');
  await expectAccessible(page, 'signup-keys/vehicle-filled');
  await vehicle.getByRole('button', { name: 'NEXT' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/profileimage$/);
  await expect(page.getByText('Please pick a date')).toHaveCount(0);
});
