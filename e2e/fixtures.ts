// Browser-test fixtures: every test gets a fresh browser context (empty storage), and can set
// preferences before the app loads. The app's preference store keeps JSON texts under
// "CapacitorStorage." + key in local storage.
import { test as base, expect, type Page } from '@playwright/test';

export const SANDBOX_URL = process.env.E2E_SANDBOX_URL || 'http://127.0.0.1:8191';
/** The back office's key for the console API (set by playwright.config.ts). */
export const CONSOLE_KEY = process.env.E2E_CONSOLE_KEY ?? '';

/** Stores preferences before any page script runs, on every load of this page. */
export async function setPreferences(page: Page, prefs: Record<string, string | number | boolean>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
  }, Object.entries(prefs));
}

/** "isLoggedIn" as a sign-in or sign-out would have left it. */
export function setLoggedIn(page: Page, value: boolean): Promise<void> {
  return setPreferences(page, { isLoggedIn: value });
}

export const test = base.extend<{ logLines: string[] }>({
  // Fresh storage per test: a new context, and nothing left over from an earlier page.
  context: async ({ context }, provide) => {
    await context.clearCookies();
    await provide(context);
  },
  // The app's device-log lines (console output) of the test's page.
  logLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await provide(lines);
  },
});

export { expect };
