/*
 * Pins down which CI values turn a leg that cannot run from a logged skip into a thrown error,
 * handing in small environments instead of touching process.env.
 */
import { describe, expect, it, vi } from 'vitest';
import { legUnavailable, underCi } from './underCi';

describe('a leg that cannot run', () => {
  it.each([
    ['true', true],
    ['1', true],
    ['TRUE', true],
    ['false', false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('CI=%s counts as CI: %s', (value, expected) => {
    // Undefined becomes an empty object, so the variable is absent rather than set to some text.
    expect(underCi(value === undefined ? {} : { CI: value })).toBe(expected);
  });

  it('fails under CI with what to install, and is skipped with its reason elsewhere', () => {
    const why = 'java is not installed; install it with: apt-get install -y default-jre-headless';
    expect(() => legUnavailable('Firestore emulator', why, { CI: 'true' })).toThrow(why);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => legUnavailable('Firestore emulator', why, {})).not.toThrow();
    expect(log).toHaveBeenCalledWith(`Firestore emulator skipped: ${why}`);
    log.mockRestore();
  });
});
