/*
 * Exercises the preference store against an in-memory device store that is seeded afresh before
 * each test. Reads go through the shared instance, while writes are checked in the raw strings the
 * device holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../../platform';
import { memoryPreferences } from '../../platform/preferences/memory';
import { UserShared } from './UserShared';

let prefs: ReturnType<typeof memoryPreferences>;
beforeEach(() => {
  // Values are stored as JSON text, so the string t1 carries its own quotes; `odd` is deliberately
  // not valid JSON and is still read back as plain text.
  prefs = memoryPreferences({ isLoggedIn: 'true', tripId: '"t1"', totalOnlineTime: '5000', odd: 'plain text' });
  installPlatform({ preferences: prefs } as unknown as Platform);
});

describe('UserShared', () => {
  it('loads once and hands every caller the same store', async () => {
    await UserShared.init();
    const a = await UserShared.getInstance();
    expect(await UserShared.getInstance()).toBe(a);
    expect(a.getBool('isLoggedIn')).toBe(true);
    expect(a.getString('tripId')).toBe('t1');
    expect(a.getInt('totalOnlineTime')).toBe(5000);
  });

  it('reads absent or differently typed values as null', async () => {
    const s = await UserShared.getInstance();
    expect(s.getBool('missing')).toBeNull();
    expect(s.getBool('tripId')).toBeNull();
    expect(s.getString('odd')).toBe('plain text');
  });

  it('writes through to the device and keeps the type', async () => {
    const s = await UserShared.getInstance();
    await s.setBool('isLoggedIn', false);
    await s.setString('cached_delivery_settings', '{"percentage":80}');
    await s.setInt('totalOnlineTime', 7);
    await s.remove('tripId');
    // A string that is itself JSON gets encoded once more, so its inner quotes are escaped on the
    // device.
    expect(prefs.dump()).toMatchObject({ isLoggedIn: 'false', cached_delivery_settings: '"{\\"percentage\\":80}"', totalOnlineTime: '7' });
    expect(prefs.dump().tripId).toBeUndefined();
    await expect(s.setInt('totalOnlineTime', 1.5)).rejects.toThrow(/whole number/);
    expect(s.getString('cached_delivery_settings')).toBe('{"percentage":80}');
  });
});
