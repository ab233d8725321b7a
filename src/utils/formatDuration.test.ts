/*
 * Checks that formatDuration drops part seconds and zero parts: 999 ms gives 0s, and 25 hours stay
 * hours.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './formatDuration';

describe('formatDuration', () => {
  it.each([
    [0, '0s'],
    [999, '0s'],
    [61_000, '1m 1s'],
    [3_600_000, '1h'],
    [3_725_000, '1h 2m 5s'],
    [(25 * 3600 + 61) * 1000, '25h 1m 1s'],
    [120_000, '2m'],
  ])('%i ms gives "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
