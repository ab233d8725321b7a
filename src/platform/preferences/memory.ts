// Preferences kept in memory (tests).
import type { Preferences } from './types';

export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { dump(): Record<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    keys: async () => [...values.keys()],
    // An empty stored text comes back as it is; only an absent key gives null.
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    // Builds a new object on each call, so changing it leaves the store alone.
    dump: () => Object.fromEntries(values),
  };
}
