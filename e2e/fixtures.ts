// Browser-test fixtures: every test gets a fresh browser context (empty storage), and can set
// preferences before the app loads. The app's preference store keeps JSON texts under
// "CapacitorStorage." + key in local storage.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, writeFileSync } from 'node:fs';
import { decodeData, encodeWriteData, type WireMap } from '../src/shared/store/wire';
import type { DocumentData, WriteData } from '../src/shared/store/types';
import { signUpUser, uniqueEmail, type TestUser } from '../sandbox/src/testing';

export const SANDBOX_URL = process.env.E2E_SANDBOX_URL || 'http://127.0.0.1:8191';
/** The back office's key for the console API (set by playwright.config.ts). */
export const CONSOLE_KEY = process.env.E2E_CONSOLE_KEY ?? '';

/** A console API call as the back office; a refusal fails the test with the console's message. */
export async function backOffice<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${SANDBOX_URL}/console/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${CONSOLE_KEY}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.error?.message}`);
  return json;
}

/**
 * Writes a document as the back office (the console key), replacing what was there: fixtures a
 * driver's own session may not write (a verified record, a trip, older chat messages).
 */
export async function seedDocument(path: string, data: WriteData): Promise<void> {
  const res = await fetch(`${SANDBOX_URL}/console/api/documents/${path.split('/').map(encodeURIComponent).join('/')}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${CONSOLE_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: encodeWriteData(data, path) }),
  });
  if (!res.ok) throw new Error(`seeding ${path}: ${res.status} ${await res.text()}`);
}

/** A document as stored, read as the back office; undefined when missing. */
export async function readDocument(path: string): Promise<DocumentData | undefined> {
  const res = await fetch(`${SANDBOX_URL}/console/api/documents/${path.split('/').map(encodeURIComponent).join('/')}`, {
    headers: { authorization: `Bearer ${CONSOLE_KEY}` },
  });
  if (!res.ok) throw new Error(`reading ${path}: ${res.status} ${await res.text()}`);
  const { data } = (await res.json()) as { data: WireMap | null };
  return data === null ? undefined : decodeData(data);
}

/**
 * Signs in on the login screen (password "secret123") and waits for the home screen.
 * `declineDisclosure`: no location permission was given, so the disclosure shows; it is declined.
 */
export async function logInOnPage(page: Page, email: string, { declineDisclosure = false } = {}): Promise<void> {
  await page.goto('/');
  await page.getByLabel('E-MAIL').fill(email);
  await page.getByLabel('PASSWORD').fill('secret123');
  await page.getByRole('button', { name: 'Login' }).click();
  if (declineDisclosure) await page.getByRole('dialog', { name: 'Location Permission Disclosure' }).getByRole('button', { name: 'Decline' }).click();
  await expect(page).toHaveURL(/\/homeScreen$/);
}

/**
 * A new driver, verified and online (the record the back office writes), signed in on the page
 * with notifications allowed, as a driver who has said yes before, and on the home screen.
 */
export async function verifiedDriverOnHome(page: Page, prefix: string): Promise<TestUser> {
  const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail(prefix));
  await seedDocument(`Drivers/${user.email}`, {
    uid: user.uid,
    email: user.email,
    username: 'Musa Ibrahim',
    'phone Number': '+2348031112222',
    photo: null,
    status: true,
    verified: true,
    isOnATrip: false,
    'vehicle information': { 'vehicle name': 'Bajaj Boxer' },
  });
  await page.context().grantPermissions(['notifications']);
  await logInOnPage(page, user.email, { declineDisclosure: true });
  return user;
}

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

/** The app opens already signed in as the driver. */
export async function signedIn(page: Page, user: TestUser): Promise<void> {
  await page.addInitScript(
    ([token, uid, email]) => {
      localStorage.setItem('zuno.identity.session', JSON.stringify({ token, user: { uid, email } }));
      localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');
    },
    [user.token, user.uid, user.email],
  );
}

// Not committed: one picture and one axe report per checked screen, for looking at.
const SCREENS = 'e2e/screenshots/screens';

/**
 * Until nothing on the page is animating towards an end (spinners and progress lines, endless,
 * aside), in the document and in every shadow root: Ionic's overlays and page transitions
 * animate inside theirs, where `document.getAnimations()` does not look. Counted after two
 * frames, so an animation started by the last input has begun.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
          const all: Animation[] = [];
          const visit = (root: Document | ShadowRoot) => {
            all.push(...root.getAnimations());
            for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
          };
          visit(document);
          return all.filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
        }),
      { message: 'animations still running', timeout: 15_000 },
    )
    .toBe(0);
}

/**
 * The screen as the driver sees it now, judged by axe: no critical or serious violation. Soft, so
 * the test goes on with its own checks and reports every screen's findings at the end. Also
 * leaves a picture and the findings under e2e/screenshots/screens/ (names with a slash nest).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are judged as drawn, not half faded in.
  await settled(page);
  // The picture first: axe scrolls what it checks into view, overflow-hidden pagers and panels
  // too. Put back afterwards, the screen stays as the driver left it for the rest of the test.
  const file = `${SCREENS}/${screen}`;
  mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true });
  await page.screenshot({ path: `${file}.png` });
  const judge = async () => {
    const scrolled = await page.evaluateHandle(() =>
      [...document.querySelectorAll('*')].filter((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight).map((e) => [e, e.scrollLeft, e.scrollTop] as const),
    );
    const { violations } = await new AxeBuilder({ page }).analyze();
    await scrolled.evaluate((kept) => {
      for (const [e, left, top] of kept) e.scrollTo(left, top);
    });
    await scrolled.dispose();
    const serious = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
    const found = serious.flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`));
    return { violations, found };
  };
  let { violations, found } = await judge();
  // Something the app showed by itself while axe ran (a toast coming in) is judged again once it
  // has come in: what is still found then is what the driver sees.
  for (let i = 0; i < 2 && found.length > 0; i++) {
    await settled(page);
    const again = await judge();
    violations = again.violations;
    found = found.filter((f) => again.found.includes(f));
  }
  writeFileSync(`${file}.json`, JSON.stringify(violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`) })), null, 1));
  expect.soft(found, `axe on ${screen}`).toEqual([]);
}

/**
 * The control is on the screen and on top where a finger would press it (its centre and near its
 * corners): not under the tab bar, a toast or a panel's edge.
 */
export async function expectInPlainView(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  await expect
    .poll(() =>
      control.evaluate((el) => {
        const r = el.getBoundingClientRect();
        if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return `off the screen: ${Math.round(r.top)}..${Math.round(r.bottom)} of ${innerHeight}`;
        // The element itself or any shadow host it sits in counts as a hit on it.
        const chain = new Set<Node>();
        for (let n: Node | null = el; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) chain.add(n);
        for (const [x, y] of [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 4, r.top + 4],
          [r.right - 4, r.bottom - 4],
        ]) {
          const hit = document.elementFromPoint(x, y);
          if (!hit || !(el.contains(hit) || chain.has(hit))) return `covered at ${Math.round(x)},${Math.round(y)} by ${hit?.outerHTML.slice(0, 80)}`;
        }
        return 'in plain view';
      }),
    )
    .toBe('in plain view');
}

interface ToastRecord {
  message: string;
  /** Where its box was once it had come in. */
  box?: { x: number; y: number; width: number; height: number };
}

/**
 * In every page of a test's context: a record of each toast the app presents, so a test checks a
 * toast however briefly it showed (a toast leaves after 2 s, which a busy machine can take to
 * get to the check).
 */
function recordToasts() {
  const w = window as unknown as { __toasts: ToastRecord[] };
  w.__toasts = [];
  const byToast = new Map<EventTarget, ToastRecord>();
  document.addEventListener('ionToastWillPresent', (e) => {
    const record: ToastRecord = { message: String((e.target as { message?: unknown }).message ?? '') };
    byToast.set(e.target!, record);
    w.__toasts.push(record);
  });
  document.addEventListener('ionToastDidPresent', (e) => {
    const wrapper = (e.target as HTMLElement).shadowRoot?.querySelector('.toast-wrapper');
    const record = byToast.get(e.target!);
    if (!wrapper || !record) return;
    const r = wrapper.getBoundingClientRect();
    record.box = { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { __toasts?: ToastRecord[] }).__toasts ?? []);

/** The app has presented a toast with this text (it may be gone by now); `exact`: that text and no more. */
export async function expectToast(page: Page, text: string, { exact = false } = {}): Promise<void> {
  await expect
    .poll(async () => (await toastsOf(page)).map((t) => t.message), { message: `a toast saying "${text}"` })
    .toContainEqual(exact ? text : expect.stringContaining(text));
}

/** The last toast, where it stood once it had come in, covered none of the given controls. */
export async function expectToastClearOf(page: Page, controls: Locator[]): Promise<void> {
  await expect.poll(async () => (await toastsOf(page)).at(-1)?.box !== undefined, { message: 'a toast that came in' }).toBe(true);
  const t = (await toastsOf(page)).at(-1)!.box!;
  for (const control of controls) {
    await expect(control).toBeVisible();
    const c = (await control.boundingBox())!;
    const overlaps = t.x < c.x + c.width && c.x < t.x + t.width && t.y < c.y + c.height && c.y < t.y + t.height;
    expect(overlaps, `the toast (${Math.round(t.y)}..${Math.round(t.y + t.height)}) over ${control} (${Math.round(c.y)}..${Math.round(c.y + c.height)})`).toBe(false);
  }
}

export const test = base.extend<{ logLines: string[] }>({
  // Fresh storage per test: a new context, and nothing left over from an earlier page.
  context: async ({ context }, provide) => {
    await context.clearCookies();
    await context.addInitScript(recordToasts);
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
