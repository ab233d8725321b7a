/*
 * Checks the chat's time texts and day headers, with the emphasis on the edges of a day. Header
 * cases pass a fixed clock to the constructor, so the results do not depend on when the tests run;
 * formatTime and isSameDate never read the clock.
 */
import { describe, expect, it } from 'vitest';
import { CustomDateFormatter } from './CustomDateFormatter';

describe('CustomDateFormatter', () => {
  it.each<[string, Date, string]>([
    ['15:07', new Date(2024, 2, 5, 15, 7), '03:07 pm'],
    ['09:05', new Date(2024, 2, 5, 9, 5), '09:05 am'],
    ['midnight', new Date(2024, 2, 5, 0, 0), '12:00 am'],
    ['noon', new Date(2024, 2, 5, 12, 30), '12:30 pm'],
    ['a minute before midnight', new Date(2024, 2, 5, 23, 59), '11:59 pm'],
  ])('formatTime of %s', (_label, date, expected) => {
    expect(new CustomDateFormatter().formatTime(date)).toBe(expected);
  });

  // now, the message's time, the header
  it.each<[string, Date, Date, string]>([
    ['earlier today', new Date(2024, 2, 7, 15, 0), new Date(2024, 2, 7, 8, 0), 'Today'],
    ['the first minute of today, just after midnight', new Date(2024, 2, 7, 0, 1), new Date(2024, 2, 7, 0, 0), 'Today'],
    ['a minute before midnight, seen just after it', new Date(2024, 2, 7, 0, 1), new Date(2024, 2, 6, 23, 59), 'Yesterday'],
    ['the start of yesterday', new Date(2024, 2, 7, 23, 59), new Date(2024, 2, 6, 0, 0), 'Yesterday'],
    ['the last minute of the day before yesterday', new Date(2024, 2, 7, 0, 1), new Date(2024, 2, 5, 23, 59), 'March 5, 2024'],
    ['an older day', new Date(2024, 2, 7, 12, 0), new Date(2024, 2, 5, 15, 7), 'March 5, 2024'],
    ['across a year', new Date(2025, 0, 1, 0, 30), new Date(2024, 11, 31, 23, 59), 'Yesterday'],
    ['the same date a year ago', new Date(2025, 2, 5, 12, 0), new Date(2024, 2, 5, 12, 0), 'March 5, 2024'],
    ['a day in the future', new Date(2024, 2, 7, 12, 0), new Date(2024, 2, 8, 9, 0), 'March 8, 2024'],
  ])('formatDate of %s', (_label, now, date, expected) => {
    // The header follows calendar days, not elapsed time: 23:59 seen at 00:01 is only two minutes
    // old yet reads "Yesterday". For the year change, 24 hours before January 1, 00:30 is December
    // 31, 00:30, the same date as the message.
    expect(new CustomDateFormatter(() => now).formatDate(date)).toBe(expected);
  });

  it('isSameDate compares year, month and day only', () => {
    const f = new CustomDateFormatter();
    expect(f.isSameDate(new Date(2024, 2, 5, 0, 0), new Date(2024, 2, 5, 23, 59))).toBe(true);
    expect(f.isSameDate(new Date(2024, 2, 5, 23, 59), new Date(2024, 2, 6, 0, 0))).toBe(false);
    // Day and month agree here, so only the year comparison can make this false.
    expect(f.isSameDate(new Date(2024, 2, 5), new Date(2023, 2, 5))).toBe(false);
  });
});
