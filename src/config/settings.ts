// The app's settings: read once at start-up from the build's environment (VITE_…) and
// validated. None has a built-in default; `npm start` and the tests supply the sandbox's values.
//
// The payment provider's secret key is deliberately not a setting of the app: anything in the
// bundle can be read off the phone. The payment provider's calls go to `paymentApiBaseUrl`,
// a server-side proxy (the sandbox locally) that adds the key.

import { isLoopbackHost } from '../lib/loopback';

export type Backend = 'local' | 'firebase';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** The web push certificate's public key, for the device token. */
  vapidKey: string;
}

/**
 * Local emulators in place of the hosted Auth, Firestore and Storage (development and the tests'
 * emulator leg). All three or none. There is no emulator of Cloud Messaging: a build with
 * emulators has no push, and offers come by the broker.
 */
export interface FirebaseEmulators {
  /** The Auth emulator, e.g. http://127.0.0.1:9099. */
  authUrl: string;
  firestore: { host: string; port: number };
  storage: { host: string; port: number };
}

export interface AppConfig {
  backend: Backend;
  /** The sandbox's base URL; only with the local back end. */
  sandboxUrl?: string;
  /** Only with the firebase back end. */
  firebase?: FirebaseSettings;
  /** Only with the firebase back end, and only when the build names them. */
  firebaseEmulators?: FirebaseEmulators;
  brokerHost: string;
  /**
   * The broker relay the firebase back end connects to: wss://{brokerHost}/broker unless a build
   * names another (ws:// only on this machine, as the ID token travels in it).
   */
  brokerRelayUrl?: string;
  /**
   * Only with the firebase back end: whether a phone build has Cloud Messaging (its
   * google-services.json was there when npm run android:sync built it). Without it the system's
   * push registration would fail the app, so a phone asks for none.
   */
  nativePush?: boolean;
  /** The payment provider's REST interface, reached through a proxy that holds the secret key. */
  paymentApiBaseUrl: string;
  functionsBaseUrl: string;
  /** The map's tile style (a MapLibre style document): street tiles in production, the sandbox's offline style locally. */
  mapStyleUrl: string;
  /** Host name (no scheme, no port) of the position server: wss:// on port 8080 (ws:// only on this machine). */
  positionServerHost: string;
  /** 8080, fixed; only test builds (mode "test") may move it with VITE_POSITION_SERVER_PORT. */
  positionServerPort: number;
  /** The map provider's web address for outside map searches ("{url}/maps/search/?api=1&query=…"). */
  mapsWebUrl: string;
  supportEmail: string;
  privacyPolicyUrl: string;
  facebookPageUrl: string;
  instagramPageUrl: string;
  customerAppStoreUrl: string;
}

type Kind = 'text' | 'url' | 'host' | 'email' | 'backend' | 'hostPort' | 'socketUrl';

interface SettingSpec {
  env: string;
  kind: Kind;
  /** What it is, for the error page and the README. */
  what: string;
}

/** Every setting, by the member it fills. */
export const SETTINGS = {
  backend: { env: 'VITE_BACKEND', kind: 'backend', what: 'which back end serves the app: "local" (the sandbox) or "firebase"' },
  brokerHost: { env: 'VITE_BROKER_HOST', kind: 'host', what: "the message broker's host name" },
  paymentApiBaseUrl: { env: 'VITE_PAYMENT_API_BASE_URL', kind: 'url', what: "the payment provider's API base URL (a proxy that adds the secret key)" },
  functionsBaseUrl: { env: 'VITE_FUNCTIONS_BASE_URL', kind: 'url', what: 'the cloud-functions base URL' },
  mapStyleUrl: { env: 'VITE_MAP_STYLE_URL', kind: 'url', what: "the map's tile style document" },
  positionServerHost: { env: 'VITE_POSITION_SERVER_HOST', kind: 'host', what: "the position server's host name" },
  mapsWebUrl: { env: 'VITE_MAPS_WEB_URL', kind: 'url', what: "the map provider's web address for outside map searches" },
  supportEmail: { env: 'VITE_SUPPORT_EMAIL', kind: 'email', what: 'the support e-mail address' },
  privacyPolicyUrl: { env: 'VITE_PRIVACY_POLICY_URL', kind: 'url', what: 'the privacy-policy page' },
  facebookPageUrl: { env: 'VITE_FACEBOOK_PAGE_URL', kind: 'url', what: "the service's Facebook page" },
  instagramPageUrl: { env: 'VITE_INSTAGRAM_PAGE_URL', kind: 'url', what: "the service's Instagram page" },
  customerAppStoreUrl: { env: 'VITE_CUSTOMER_APP_STORE_URL', kind: 'url', what: "the customer app's store page" },
} as const satisfies Record<string, SettingSpec>;

export const LOCAL_SETTINGS = {
  sandboxUrl: { env: 'VITE_SANDBOX_URL', kind: 'url', what: "the sandbox's base URL" },
} as const satisfies Record<string, SettingSpec>;

export const FIREBASE_SETTINGS = {
  apiKey: { env: 'VITE_FIREBASE_API_KEY', kind: 'text', what: 'Firebase web API key' },
  authDomain: { env: 'VITE_FIREBASE_AUTH_DOMAIN', kind: 'host', what: 'Firebase auth domain' },
  projectId: { env: 'VITE_FIREBASE_PROJECT_ID', kind: 'text', what: 'Firebase project id' },
  storageBucket: { env: 'VITE_FIREBASE_STORAGE_BUCKET', kind: 'host', what: 'Firebase storage bucket' },
  messagingSenderId: { env: 'VITE_FIREBASE_MESSAGING_SENDER_ID', kind: 'text', what: 'Firebase messaging sender id' },
  appId: { env: 'VITE_FIREBASE_APP_ID', kind: 'text', what: 'Firebase app id' },
  vapidKey: { env: 'VITE_FIREBASE_VAPID_KEY', kind: 'text', what: 'web push public key' },
} as const satisfies Record<string, SettingSpec>;

/** Optional, firebase only: all three emulators or none. */
export const FIREBASE_EMULATOR_SETTINGS = {
  authUrl: { env: 'VITE_FIREBASE_AUTH_EMULATOR_URL', kind: 'url', what: 'the Auth emulator, http://host:port' },
  firestore: { env: 'VITE_FIRESTORE_EMULATOR_HOST', kind: 'hostPort', what: 'the Firestore emulator, host:port' },
  storage: { env: 'VITE_STORAGE_EMULATOR_HOST', kind: 'hostPort', what: 'the Storage emulator, host:port' },
} as const satisfies Record<string, SettingSpec>;

/** Optional, firebase only. */
export const BROKER_RELAY_SETTING = {
  env: 'VITE_BROKER_RELAY_URL',
  kind: 'socketUrl',
  what: 'the broker relay, wss://host/path (ws:// only on this machine)',
} as const satisfies SettingSpec;

/** Optional, firebase only; npm run android:sync sets it. */
export const NATIVE_PUSH_SETTING = {
  env: 'VITE_NATIVE_PUSH',
  kind: 'text',
  what: 'whether the phone build has Cloud Messaging (its google-services.json)',
} as const satisfies SettingSpec;

/** A missing or malformed setting; start-up stops and names it. */
export class ConfigError extends Error {
  constructor(
    /** The environment name, e.g. VITE_BROKER_HOST. */
    readonly setting: string,
    readonly problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

export type Env = Record<string, string | boolean | undefined>;

const HOST = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HOST_PORT = /^([^:\s]+):(\d{1,5})$/;

function check(spec: SettingSpec, env: Env): string {
  const raw = env[spec.env];
  if (raw === undefined || raw === '') throw new ConfigError(spec.env, `missing (${spec.what})`);
  if (typeof raw !== 'string') throw new ConfigError(spec.env, 'not a text');
  const v = raw.trim();
  if (v === '') throw new ConfigError(spec.env, `missing (${spec.what})`);
  switch (spec.kind) {
    case 'url': {
      let u: URL;
      try {
        u = new URL(v);
      } catch {
        throw new ConfigError(spec.env, `not a web address: expected http(s)://… (${spec.what})`);
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:')
        throw new ConfigError(spec.env, `not a web address: expected http(s)://… (${spec.what})`);
      return v.replace(/\/+$/, '');
    }
    case 'host':
      if (!HOST.test(v)) throw new ConfigError(spec.env, `not a host name: no scheme, port or path (${spec.what})`);
      return v;
    case 'email':
      if (!EMAIL.test(v)) throw new ConfigError(spec.env, `not an e-mail address (${spec.what})`);
      return v;
    case 'backend':
      if (v !== 'local' && v !== 'firebase') throw new ConfigError(spec.env, `must be "local" or "firebase", got "${v}"`);
      return v;
    case 'hostPort': {
      const m = HOST_PORT.exec(v);
      const port = m ? Number(m[2]) : 0;
      if (!m || !HOST.test(m[1]) || port < 1 || port > 65535) throw new ConfigError(spec.env, `not host:port (${spec.what})`);
      return v;
    }
    case 'socketUrl': {
      let u: URL | undefined;
      try {
        u = new URL(v);
      } catch {
        u = undefined;
      }
      if (!u || (u.protocol !== 'wss:' && u.protocol !== 'ws:')) throw new ConfigError(spec.env, `not a socket address: expected wss://… (${spec.what})`);
      if (u.protocol === 'ws:' && !isLoopbackHost(u.hostname)) throw new ConfigError(spec.env, `ws:// reaches only this machine; use wss:// for ${u.hostname}`);
      return v;
    }
    case 'text':
      return v;
  }
}

const given = (env: Env, name: string) => env[name] !== undefined && env[name] !== '';

function hostPort(text: string): { host: string; port: number } {
  const i = text.lastIndexOf(':');
  return { host: text.slice(0, i), port: Number(text.slice(i + 1)) };
}

/** The emulators a build names: all three, or none at all. */
function firebaseEmulators(env: Env): FirebaseEmulators | undefined {
  const specs = Object.values(FIREBASE_EMULATOR_SETTINGS);
  if (!specs.some((s) => given(env, s.env))) return undefined;
  const missing = specs.find((s) => !given(env, s.env));
  if (missing) throw new ConfigError(missing.env, `missing: the emulator settings come together (${specs.map((s) => s.env).join(', ')})`);
  const e = readGroup(FIREBASE_EMULATOR_SETTINGS, env);
  return { authUrl: e.authUrl, firestore: hostPort(e.firestore), storage: hostPort(e.storage) };
}

function readGroup<G extends Record<string, SettingSpec>>(group: G, env: Env): { [K in keyof G]: string } {
  const out = {} as { [K in keyof G]: string };
  for (const key of Object.keys(group) as (keyof G)[]) out[key] = check(group[key], env);
  return out;
}

export const POSITION_SERVER_PORT = 8080;

/** The position server's port is fixed; test builds move it so they never meet a running `npm start`. */
function positionServerPort(env: Env): number {
  const raw = env.VITE_POSITION_SERVER_PORT;
  if (env.MODE !== 'test' || raw === undefined || raw === '') return POSITION_SERVER_PORT;
  const port = Number(raw);
  if (typeof raw !== 'string' || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new ConfigError('VITE_POSITION_SERVER_PORT', 'not a port number (a test-only setting)');
  return port;
}

/** Validates every setting; the first problem throws a ConfigError naming it. */
export function readConfig(env: Env): AppConfig {
  const base = readGroup(SETTINGS, env);
  const config: AppConfig = { ...base, backend: base.backend as Backend, positionServerPort: positionServerPort(env) };
  if (config.backend === 'local') config.sandboxUrl = readGroup(LOCAL_SETTINGS, env).sandboxUrl;
  else {
    config.firebase = readGroup(FIREBASE_SETTINGS, env);
    const emulators = firebaseEmulators(env);
    if (emulators) config.firebaseEmulators = emulators;
    if (given(env, BROKER_RELAY_SETTING.env)) config.brokerRelayUrl = check(BROKER_RELAY_SETTING, env);
    const push = env[NATIVE_PUSH_SETTING.env];
    if (push !== undefined && push !== '' && push !== 'true' && push !== 'false') throw new ConfigError(NATIVE_PUSH_SETTING.env, `must be "true" or "false" (${NATIVE_PUSH_SETTING.what})`);
    config.nativePush = push === 'true';
  }
  return config;
}

let loaded: AppConfig | undefined;

/**
 * The build's settings, each named on its own: the bundler then inlines only these, never the
 * whole environment, so a stray VITE_ variable (a password left in a shell) stays out of the app.
 */
function buildEnv(): Env {
  return {
    // The build's mode: only a test build may move the position server's port.
    MODE: import.meta.env.MODE,
    VITE_BACKEND: import.meta.env.VITE_BACKEND,
    VITE_BROKER_HOST: import.meta.env.VITE_BROKER_HOST,
    VITE_BROKER_RELAY_URL: import.meta.env.VITE_BROKER_RELAY_URL,
    VITE_CUSTOMER_APP_STORE_URL: import.meta.env.VITE_CUSTOMER_APP_STORE_URL,
    VITE_FACEBOOK_PAGE_URL: import.meta.env.VITE_FACEBOOK_PAGE_URL,
    VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
    VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
    VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN,
    VITE_FIREBASE_AUTH_EMULATOR_URL: import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_URL,
    VITE_FIRESTORE_EMULATOR_HOST: import.meta.env.VITE_FIRESTORE_EMULATOR_HOST,
    VITE_STORAGE_EMULATOR_HOST: import.meta.env.VITE_STORAGE_EMULATOR_HOST,
    VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
    VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
    VITE_FUNCTIONS_BASE_URL: import.meta.env.VITE_FUNCTIONS_BASE_URL,
    VITE_INSTAGRAM_PAGE_URL: import.meta.env.VITE_INSTAGRAM_PAGE_URL,
    VITE_MAPS_WEB_URL: import.meta.env.VITE_MAPS_WEB_URL,
    VITE_MAP_STYLE_URL: import.meta.env.VITE_MAP_STYLE_URL,
    VITE_NATIVE_PUSH: import.meta.env.VITE_NATIVE_PUSH,
    VITE_PAYMENT_API_BASE_URL: import.meta.env.VITE_PAYMENT_API_BASE_URL,
    VITE_POSITION_SERVER_HOST: import.meta.env.VITE_POSITION_SERVER_HOST,
    VITE_POSITION_SERVER_PORT: import.meta.env.VITE_POSITION_SERVER_PORT,
    VITE_PRIVACY_POLICY_URL: import.meta.env.VITE_PRIVACY_POLICY_URL,
    VITE_SANDBOX_URL: import.meta.env.VITE_SANDBOX_URL,
    VITE_SUPPORT_EMAIL: import.meta.env.VITE_SUPPORT_EMAIL,
  };
}

/** Reads the build's settings once; later calls return the same object. */
export function loadConfig(env: Env = buildEnv()): AppConfig {
  if (!loaded) loaded = Object.freeze(readConfig(env)) as AppConfig;
  return loaded;
}

/** Tests install their own settings. */
export function setConfigForTesting(c: AppConfig | undefined): void {
  loaded = c;
}
