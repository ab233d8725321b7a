import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig, SETTINGS } from './settings';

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

const failure = (env: Record<string, string | undefined>) => {
  try {
    readConfig(env);
  } catch (err) {
    return err as ConfigError;
  }
  throw new Error('expected a ConfigError');
};

describe('readConfig', () => {
  it('reads every setting, trimming trailing slashes off addresses', () => {
    const c = readConfig(base);
    expect(c.sandboxUrl).toBe('http://127.0.0.1:8101');
    expect(c.supportEmail).toBe('support@zuno.example');
    expect(c.firebase).toBeUndefined();
  });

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
    expect(readConfig({ ...base, VITE_POSITION_SERVER_PORT: '9999' }).positionServerPort).toBe(8080);
    expect(readConfig({ ...base, MODE: 'test', VITE_POSITION_SERVER_PORT: '9999' }).positionServerPort).toBe(9999);
    expect(readConfig({ ...base, MODE: 'test' }).positionServerPort).toBe(8080);
    expect(failure({ ...base, MODE: 'test', VITE_POSITION_SERVER_PORT: '80a' }).setting).toBe('VITE_POSITION_SERVER_PORT');
  });
});
