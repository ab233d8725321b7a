/*
 * Pins the exact display text of naira amounts, driver shares and dates. Amounts go in unrounded
 * and rounding shows only in the text, so the share is checked both as text and as a raw number.
 */
import { describe, expect, it } from 'vitest';
import { calculateDriversPercent, calculatePrice, driversShare, formatDateTimeLong, formatTime } from './AppUtils';

describe('calculatePrice', () => {
  // 0.49999999999999994 must give ₦0, though adding 0.5 and flooring would make it 1. 1e21 is the
  // first value to take the Intl branch, since toFixed turns to exponent notation there.
  it.each([
    [0, '₦0'],
    [999.5, '₦1,000'],
    [999.49, '₦999'],
    [1234567, '₦1,234,567'],
    [100, '₦100'],
    [123456789012, '₦123,456,789,012'],
    [1e21, '₦1,000,000,000,000,000,000,000'],
    [2500.75, '₦2,501'],
    [2500.5, '₦2,501'],
    [2500.25, '₦2,500'],
    [1049.325, '₦1,049'],
    [0.5, '₦1'],
    [0.49999999999999994, '₦0'],
    [12, '₦12'],
    [1000000000.5, '₦1,000,000,001'],
    [-0.4, '₦0'],
    [-0, '₦0'],
    [-999.5, '-₦1,000'],
    [-2500.25, '-₦2,500'],
    [Number.NaN, '₦—'],
    [Number.POSITIVE_INFINITY, '₦—'],
  ])('%s → %s', (amount, text) => {
    expect(calculatePrice(amount)).toBe(text);
  });
});

describe('calculateDriversPercent', () => {
  it.each([
    [1234.5, 85, '₦1,049'],
    [2500, 80, '₦2,000'],
    [2500, 100, '₦2,500'],
    [0, 80, '₦0'],
    [2500, 0, '₦0'],
    [999, 50, '₦500'],
    [1999.99, 75, '₦1,500'],
  ])('fee %s at %s %% → %s', (fee, percentage, text) => {
    expect(calculateDriversPercent(fee, percentage)).toBe(text);
  });

  it('divides the percentage first, so the share is the same double the posting stores', () => {
    // toBe compares with Object.is, so even a last-bit difference fails.
    expect(driversShare(1234.5, 85)).toBe(0.85 * 1234.5);
    expect(driversShare(1234.5, 85)).toBe(1049.325);
  });
});

describe('formatTime and formatDateTimeLong', () => {
  // Built from local parts with zero-based months (2 is March), so no case depends on the
  // machine's UTC offset. 12:59:59 stays 12:59 because seconds are cut, not rounded.
  it.each([
    [new Date(2024, 2, 5, 21, 5), '09:05 PM', 'March 5, 2024 at 09:05 PM'],
    [new Date(2024, 2, 5, 7, 30), '07:30 AM', 'March 5, 2024 at 07:30 AM'],
    [new Date(2023, 11, 31, 0, 0), '12:00 AM', 'December 31, 2023 at 12:00 AM'],
    [new Date(2025, 0, 10, 12, 59, 59), '12:59 PM', 'January 10, 2025 at 12:59 PM'],
  ])('%s', (date, time, long) => {
    expect(formatTime(date)).toBe(time);
    expect(formatDateTimeLong(date)).toBe(long);
  });

  it('rejects an invalid date with a clear error', () => {
    expect(() => formatTime(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => formatDateTimeLong(new Date('not a date'))).toThrow(RangeError);
  });
});
