/*
 * Pins the axis text: a zero fraction goes, a real one stays.
 */
import { expect, it } from 'vitest';
import { axisLabel } from './WeeklyEarningsChart';

it.each([
  [0, '₦0'],
  [1500, '₦1,500'],
  [12.5, '₦12.50'],
  [2000000, '₦2,000,000'],
])('the axis shows %s as %s', (value, text) => {
  expect(axisLabel(value)).toBe(text);
});
