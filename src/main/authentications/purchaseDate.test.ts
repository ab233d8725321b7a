/*
 * Pins the text forms of the purchase date: the day the picker opens on and its upper limit for a
 * given today, then the stored and the displayed text of a picked day.
 */
import { describe, expect, it } from 'vitest';
import { initialPickerDay, purchaseDateMax, purchaseDateShown, purchaseDateText } from './purchaseDate';

describe('purchase date', () => {
  // Date months count from 0, so the last row is 31 December 2018, which is raised to the minimum
  // day.
  it.each([
    [new Date(2027, 5, 3), '2027-06-03'],
    [new Date(2026, 11, 2), '2026-12-02'],
    [new Date(2024, 1, 29), '2024-02-29'],
    [new Date(2018, 11, 31), '2019-01-01'],
  ])('the picker opens on a selectable day, and runs to today (%s -> %s)', (today, day) => {
    expect(initialPickerDay(today)).toBe(day);
    expect(purchaseDateMax(today)).toBe(day);
  });

  it('stores the picked day at midnight with milliseconds, and shows it as a date', () => {
    expect(purchaseDateText('2021-03-07')).toBe('2021-03-07 00:00:00.000');
    expect(purchaseDateText('2021-03-07T10:15:00')).toBe('2021-03-07 00:00:00.000');
    expect(purchaseDateShown('2026-12-01 00:00:00.000')).toBe('December 1, 2026');
    expect(purchaseDateShown('2019-01-31 00:00:00.000')).toBe('January 31, 2019');
  });
});
