/*
 * Checks that local date-times survive writing and reading, and which texts the parser accepts or
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalIso, toLocalIsoString } from './localTime';

describe('local ISO-8601 date-times', () => {
  it('writes the zone-less form with milliseconds and reads it back', () => {
    const d = new Date(2024, 2, 5, 9, 5, 7, 42);
    expect(toLocalIsoString(d)).toBe('2024-03-05T09:05:07.042');
    expect(parseLocalIso(toLocalIsoString(d))).toEqual(d);
  });

  // Digits past the millisecond are cut: .123456 becomes 123.
  it.each([
    ['2024-03-05T09:05:00.123456', new Date(2024, 2, 5, 9, 5, 0, 123)],
    ['2024-03-05T09:05', new Date(2024, 2, 5, 9, 5)],
    ['2024-03-05 21:00:01', new Date(2024, 2, 5, 21, 0, 1)],
  ])('reads %s', (text, date) => {
    expect(parseLocalIso(text)).toEqual(date);
  });

  // February 30 matches the pattern, but Date rolls it into March, which the month check catches.
  it.each(['yesterday', '2024-02-30T10:00:00', '2024-03-05T09:05:00Z', ''])('refuses %j', (text) => {
    expect(() => parseLocalIso(text)).toThrow();
  });
});
