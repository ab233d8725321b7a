/*
 * Splits the tests by file name into a jsdom project and a Node project, the latter with longer
 * timeouts and a global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * A src file ending in .node.test.ts matches both include lists; the web project's exclude keeps
 * it from also running under jsdom.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['sandbox/**/*.test.ts', 'server/**/*.test.ts', 'functions/**/*.test.ts', 'positions/**/*.test.ts', 'src/**/*.node.test.{ts,tsx}', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // One RabbitMQ for the run; the tests that use it wait for it (sandbox/src/broker/testing.ts).
          globalSetup: ['scripts/vitest.globalSetup.ts'],
        },
      },
    ],
  },
});
