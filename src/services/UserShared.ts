// The preference store: loaded once at start-up, then read synchronously from memory and
// written through to the device. Values are kept as JSON texts so that their type survives.
import { holder } from '../lib/scope';
import type { Preferences } from '../platform/preferences/types';

/** Every preference key the app uses. */
export const PreferenceKeys = {
  isLoggedIn: 'isLoggedIn',
  tripId: 'tripId',
  cachedDeliverySettings: 'cached_delivery_settings',
  currentSessionStart: 'currentSessionStart',
  totalOnlineTime: 'totalOnlineTime',
  /** Whose time "totalOnlineTime" and "currentSessionStart" hold: the e-mail of that account. */
  onlineTimeOwner: 'onlineTimeOwner',
  /** The online time of an account not signed in now ("onlineTimeOf." + e-mail), kept for its return. */
  onlineTimeOf: 'onlineTimeOf.',
  /** Where an earlier version kept deliveries whose posting had not landed; taken over into "pendingStages". */
  pendingDeliveries: 'pendingDeliveries',
  /** A trip's slides, the delivery with its split included, until the store has them (JSON list), sent in order. */
  pendingStages: 'pendingStages',
  /** Chat messages the store has not confirmed yet, by account (JSON), offered again after a reload. */
  pendingChatMessages: 'pendingChatMessages',
  /** The open SOS alert of this phone, with its positions not sent yet (JSON), so a restart resumes it. */
  emergencyAlert: 'emergencyAlert',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

type Json = string | number | boolean | null;

export class PreferenceStore {
  constructor(
    private readonly port: Preferences,
    private readonly cache: Map<string, Json>,
  ) {}

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  /** A stored boolean, or null when absent or of another type. */
  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  /** A stored whole number, or null. */
  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`setInt(${key}): not a whole number: ${value}`));
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.port.remove(key);
  }

  private put(key: string, value: Json): Promise<void> {
    this.cache.set(key, value);
    return this.port.set(key, JSON.stringify(value));
  }
}

function decode(text: string): Json {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) return v as Json;
  } catch {
    // Written by something other than this store: keep it as the text it is.
  }
  return text;
}

async function load(port: Preferences): Promise<PreferenceStore> {
  const cache = new Map<string, Json>();
  for (const key of await port.keys()) {
    const text = await port.get(key);
    if (text !== null) cache.set(key, decode(text));
  }
  return new PreferenceStore(port, cache);
}

/** The device's preference store, loaded once per scope. */
export class UserShared {
  private loaded: Promise<PreferenceStore> | undefined;

  constructor(private readonly port: Preferences) {}

  /** Loads the store before the first screen reads it. */
  async init(): Promise<void> {
    await this.getInstance();
  }

  /** The loaded store; every caller gets the same instance. A failed load is tried again next time. */
  getInstance(): Promise<PreferenceStore> {
    if (!this.loaded) {
      const p = load(this.port);
      this.loaded = p;
      p.catch(() => {
        if (this.loaded === p) this.loaded = undefined;
      });
    }
    return this.loaded;
  }
}

export const userSharedProvider = holder('UserShared', (ref) => new UserShared(ref.platform.preferences), { acrossSignIns: true });
