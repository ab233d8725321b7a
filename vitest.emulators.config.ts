// The emulator leg's tests (scripts/emulators.ts runs them inside `firebase emulators:exec`).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'emulators',
    environment: 'node',
    include: ['functions/**/*.emulators.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
