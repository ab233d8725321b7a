/*
 * Checks the preference store over an in-memory device: one shared load that is retried after a
 * failure, typed reads from memory, and writes that reach the device as JSON texts. Each test gets
 * fresh preferences and a fresh UserShared, so nothing loaded or written carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences/memory';
import { UserShared } from './UserShared';

let prefs: ReturnType<typeof memoryPreferences>;
let shared: UserShared;
beforeEach(() => {
  // Seeded as raw device texts: '"t1"' decodes to the string t1, '5000' to a number, and 'plain
  // text' is not JSON, so it is kept as it stands.
  prefs = memoryPreferences({ isLoggedIn: 'true', tripId: '"t1"', totalOnlineTime: '5000', odd: 'plain text' });
  shared = new UserShared(prefs);
});

describe('UserShared', () => {
  it('loads once and hands every caller the same store', async () => {
    await shared.init();
    const a = await shared.getInstance();
    expect(await shared.getInstance()).toBe(a);
    expect(a.getBool('isLoggedIn')).toBe(true);
    expect(a.getString('tripId')).toBe('t1');
    expect(a.getInt('totalOnlineTime')).toBe(5000);
  });

  it('tries a failed load again on the next call', async () => {
    let failures = 1;
    const flaky = new UserShared({
      ...prefs,
      keys: async () => {
        // The first call sees 1 > 0 and throws; the second sees 0 and goes through.
        if (failures-- > 0) throw new Error('storage busy');
        return prefs.keys();
      },
    });
    await expect(flaky.getInstance()).rejects.toThrow('storage busy');
    expect((await flaky.getInstance()).getBool('isLoggedIn')).toBe(true);
  });

  it('reads absent or differently typed values as null', async () => {
    const s = await shared.getInstance();
    expect(s.getBool('missing')).toBeNull();
    expect(s.getBool('tripId')).toBeNull();
    expect(s.getString('odd')).toBe('plain text');
  });

  it('writes through to the device and keeps the type', async () => {
    const s = await shared.getInstance();
    await s.setBool('isLoggedIn', false);
    await s.setString('cached_delivery_settings', '{"percentage":80}');
    await s.setInt('totalOnlineTime', 7);
    await s.remove('tripId');
    // The settings string is itself JSON, so encoding it again escapes its inner quotes.
    expect(prefs.dump()).toMatchObject({ isLoggedIn: 'false', cached_delivery_settings: '"{\\"percentage\\":80}"', totalOnlineTime: '7' });
    expect(prefs.dump().tripId).toBeUndefined();
    // Rejected before memory or device is touched.
    await expect(s.setInt('totalOnlineTime', 1.5)).rejects.toThrow(/whole number/);
    expect(s.getString('cached_delivery_settings')).toBe('{"percentage":80}');
  });
});
