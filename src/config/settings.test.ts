/*
 * Exercises `readConfig`, which either turns an environment into settings or stops with a
 * ConfigError naming the variable at fault. Tests start from one complete local environment and
 * override a few entries by spreading, so a failure can be traced to the override. A small helper
 * catches the error and hands it back for inspection, and the nested group adds the Firebase
 * options to the same base. Calling `readConfig` directly bypasses the object that `loadConfig`
 * keeps, so no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig, SETTINGS } from './settings';

/**
 * Must stay complete and valid for the local back end: a gap here would be reported in place of
 * the problem a test provokes. It sets no MODE, and the slash ending the sandbox address is there
 * for the trimming test.
 */
const base: Record<string, string> = {
  VITE_BACKEND: 'local',
  VITE_SANDBOX_URL: 'http://127.0.0.1:8101/',
  VITE_BROKER_HOST: '127.0.0.1',
  VITE_PAYMENT_API_BASE_URL: 'http://127.0.0.1:8101/paystack',
  VITE_FUNCTIONS_BASE_URL: 'http://127.0.0.1:8101',
  VITE_MAP_STYLE_URL: 'http://127.0.0.1:8101/map/style.json',
  VITE_POSITION_SERVER_HOST: 'localhost',
  VITE_MAPS_WEB_URL: 'https://www.google.com',
  VITE_SUPPORT_EMAIL: 'support@zuno.example',
  VITE_PRIVACY_POLICY_URL: 'https://zuno.example/privacy',
  VITE_FACEBOOK_PAGE_URL: 'https://facebook.com/zuno',
  VITE_INSTAGRAM_PAGE_URL: 'https://instagram.com/zuno',
  VITE_CUSTOMER_APP_STORE_URL: 'https://play.google.com/store/apps/details?id=zuno',
};

/**
 * The cast is unchecked, so an error of another class would come back too; its `setting` would
 * then not match the expected name.
 */
const failure = (env: Record<string, string | undefined>) => {
  try {
    readConfig(env);
  } catch (err) {
    return err as ConfigError;
  }
  // Stands after the try block, because inside it the catch would return this error as if
  // `readConfig` had thrown it.
  throw new Error('expected a ConfigError');
};

describe('readConfig', () => {
  it('reads every setting, trimming trailing slashes off addresses', () => {
    const c = readConfig(base);
    expect(c.sandboxUrl).toBe('http://127.0.0.1:8101');
    expect(c.supportEmail).toBe('support@zuno.example');
    expect(c.firebase).toBeUndefined();
  });

  // The cases come from SETTINGS itself, so a setting added there is covered at once but also
  // needs a valid value in `base`.
  it.each(Object.values(SETTINGS).map((s) => s.env))('stops on a missing %s, naming it', (name) => {
    const err = failure({ ...base, [name]: undefined });
    expect(err).toBeInstanceOf(ConfigError);
    expect(err.setting).toBe(name);
    expect(err.message).toMatch(/missing/);
  });

  it.each([
    ['VITE_BACKEND', 'cloud', /"local" or "firebase"/],
    ['VITE_FUNCTIONS_BASE_URL', 'ftp://x', /web address/],
    ['VITE_PRIVACY_POLICY_URL', 'not a url', /web address/],
    ['VITE_POSITION_SERVER_HOST', 'ws://host:8080', /host name/],
    ['VITE_SUPPORT_EMAIL', 'support', /e-mail/],
    ['VITE_BROKER_HOST', '   ', /missing/],
  ])('stops on a malformed %s', (name, value, problem) => {
    const err = failure({ ...base, [name]: value });
    expect(err.setting).toBe(name);
    expect(err.message).toMatch(problem);
  });

  it('needs the sandbox address only for the local back end, and the Firebase options for firebase', () => {
    expect(failure({ ...base, VITE_SANDBOX_URL: undefined }).setting).toBe('VITE_SANDBOX_URL');
    const fb = { ...base, VITE_BACKEND: 'firebase', VITE_SANDBOX_URL: undefined };
    // The API key is named because it comes first in FIREBASE_SETTINGS and checking stops at the
    // first problem. The absent sandbox address goes unnoticed.
    expect(failure(fb).setting).toBe('VITE_FIREBASE_API_KEY');
    const c = readConfig({
      ...fb,
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_AUTH_DOMAIN: 'zuno.firebaseapp.com',
      VITE_FIREBASE_PROJECT_ID: 'zuno',
      VITE_FIREBASE_STORAGE_BUCKET: 'zuno.appspot.com',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
      VITE_FIREBASE_APP_ID: '1:1:web:1',
      VITE_FIREBASE_VAPID_KEY: 'v',
    });
    expect(c.firebase?.projectId).toBe('zuno');
  });

  it('keeps the position server on 8080 unless a test build moves it', () => {
    // Without MODE "test" the 9999 is ignored, not refused.
    expect(readConfig({ ...base, VITE_POSITION_SERVER_PORT: '9999' }).positionServerPort).toBe(8080);
    expect(readConfig({ ...base, MODE: 'test', VITE_POSITION_SERVER_PORT: '9999' }).positionServerPort).toBe(9999);
    expect(readConfig({ ...base, MODE: 'test' }).positionServerPort).toBe(8080);
    // `Number('80a')` is NaN, which fails the integer check.
    expect(failure({ ...base, MODE: 'test', VITE_POSITION_SERVER_PORT: '80a' }).setting).toBe('VITE_POSITION_SERVER_PORT');
  });

  describe('a firebase build pointed at local emulators and a local broker relay', () => {
    const fb = {
      ...base,
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_AUTH_DOMAIN: 'zuno.firebaseapp.com',
      VITE_FIREBASE_PROJECT_ID: 'demo-zuno',
      VITE_FIREBASE_STORAGE_BUCKET: 'demo-zuno.appspot.com',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
      VITE_FIREBASE_APP_ID: '1:1:web:1',
      VITE_FIREBASE_VAPID_KEY: 'v',
    };
    const emulators = { VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/', VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085', VITE_STORAGE_EMULATOR_HOST: 'localhost:9199' };

    it('uses none unless named, and all three when named', () => {
      const plain = readConfig(fb);
      expect([plain.firebaseEmulators, plain.brokerRelayUrl]).toEqual([undefined, undefined]);
      expect(readConfig({ ...fb, ...emulators }).firebaseEmulators).toEqual({
        authUrl: 'http://127.0.0.1:9099',
        firestore: { host: '127.0.0.1', port: 8085 },
        storage: { host: 'localhost', port: 9199 },
      });
      // A sandbox build takes no emulators.
      expect(readConfig({ ...base, ...emulators }).firebaseEmulators).toBeUndefined();
    });

    // With only the storage emulator given, the Auth one is named, being the first absent in
    // declaration order. Port 99999 fits the five-digit pattern but exceeds 65535.
    it.each([
      ['VITE_FIRESTORE_EMULATOR_HOST', { ...emulators, VITE_FIRESTORE_EMULATOR_HOST: undefined }, /come together/],
      ['VITE_FIREBASE_AUTH_EMULATOR_URL', { VITE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199' }, /come together/],
      ['VITE_FIRESTORE_EMULATOR_HOST', { ...emulators, VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1' }, /host:port/],
      ['VITE_STORAGE_EMULATOR_HOST', { ...emulators, VITE_STORAGE_EMULATOR_HOST: 'http://127.0.0.1:9199' }, /host:port/],
      ['VITE_STORAGE_EMULATOR_HOST', { ...emulators, VITE_STORAGE_EMULATOR_HOST: '127.0.0.1:99999' }, /host:port/],
      ['VITE_FIREBASE_AUTH_EMULATOR_URL', { ...emulators, VITE_FIREBASE_AUTH_EMULATOR_URL: '127.0.0.1:9099' }, /web address/],
    ])('stops on a wrong %s', (name, extra, problem) => {
      const err = failure({ ...fb, ...extra });
      expect(err.setting).toBe(name);
      expect(err.message).toMatch(problem);
    });

    it.each([
      [undefined, false],
      ['', false],
      ['false', false],
      ['true', true],
    ])('takes VITE_NATIVE_PUSH=%s as a phone build %s Cloud Messaging', (value, push) => {
      // `toBe` is strict: unset and empty values must give false, not undefined.
      expect(readConfig({ ...fb, VITE_NATIVE_PUSH: value }).nativePush).toBe(push);
    });

    it('refuses another VITE_NATIVE_PUSH', () => {
      const err = failure({ ...fb, VITE_NATIVE_PUSH: 'yes' });
      expect([err.setting, err.message]).toEqual(['VITE_NATIVE_PUSH', expect.stringMatching(/"true" or "false"/)]);
    });

    it('takes a wss:// relay anywhere and a ws:// one only on this machine, where the ID token cannot be overheard', () => {
      // Unlike web addresses, a relay address is returned with only surrounding blanks trimmed.
      expect(readConfig({ ...fb, VITE_BROKER_RELAY_URL: 'ws://127.0.0.1:8123/broker' }).brokerRelayUrl).toBe('ws://127.0.0.1:8123/broker');
      expect(readConfig({ ...fb, VITE_BROKER_RELAY_URL: 'wss://relay.zuno.example/broker' }).brokerRelayUrl).toBe('wss://relay.zuno.example/broker');
      for (const [value, problem] of [
        ['ws://relay.zuno.example/broker', /only this machine/],
        ['https://relay.zuno.example/broker', /socket address/],
        ['relay', /socket address/],
      ] as const) {
        const err = failure({ ...fb, VITE_BROKER_RELAY_URL: value });
        expect([err.setting, err.message]).toEqual(['VITE_BROKER_RELAY_URL', expect.stringMatching(problem)]);
      }
    });
  });
});
