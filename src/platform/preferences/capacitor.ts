// Capacitor Preferences: SharedPreferences on Android, localStorage ("CapacitorStorage." + key) on the web.
import { Preferences as Cap } from '@capacitor/preferences';
import type { Preferences } from './types';

export function capacitorPreferences(): Preferences {
  return {
    keys: async () => (await Cap.keys()).keys,
    get: async (key) => (await Cap.get({ key })).value,
    set: (key, value) => Cap.set({ key, value }),
    remove: (key) => Cap.remove({ key }),
  };
}
