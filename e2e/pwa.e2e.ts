// The installed web app: a production build with its service worker, served by `vite preview` of
// its own on E2E_PREVIEW_PORT (set by playwright.config.ts; the shared dev server never registers
// a worker). Offline second launch,
// updates between launches, background push through the worker, installability.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { backOffice, expect, SANDBOX_URL, seedDocument, setLoggedIn, test, settled } from './fixtures';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zuno-pwa-e2e-'));
const POSITIONS_PORT = process.env.E2E_POSITIONS_PORT ?? '';

/** The app's settings for the test sandbox. */
const buildEnv = () => ({
  VITE_SANDBOX_URL: SANDBOX_URL,
  VITE_FUNCTIONS_BASE_URL: SANDBOX_URL,
  VITE_MAP_STYLE_URL: `${SANDBOX_URL}/map/style.json`,
  VITE_PAYMENT_API_BASE_URL: `${SANDBOX_URL}/payments`,
  VITE_POSITION_SERVER_PORT: POSITIONS_PORT,
});

/** A production build of the app against the test sandbox, into its own folder. */
function buildApp(name: string): string {
  const outDir = join(work, name);
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...buildEnv() },
  });
  if (r.status !== 0) throw new Error(`build ${name} failed:\n${r.stdout}\n${r.stderr}`);
  return outDir;
}

/** The entry chunk a build's index.html loads: tells which build a page runs. */
const entryOf = (dir: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
const entryInPage = (page: Page) =>
  page.evaluate(() => new URL((document.querySelector('script[type="module"][src]') as HTMLScriptElement).src).pathname);

/** `vite preview` of one build folder; restarted on the same port to publish another build. */
class Preview {
  private child: ChildProcess | undefined;
  constructor(readonly port: number) {}
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  /** Serves a build folder, or with `dev` the dev server of `vite --mode test` (no worker). */
  async serve(dir: string | 'dev'): Promise<void> {
    await this.stop();
    const args = dir === 'dev' ? ['vite', '--mode', 'test', '--bypass-lock'] : ['vite', 'preview', '--outDir', dir];
    const child = spawn('npx', [...args, '--port', String(this.port), '--strictPort'], {
      cwd: root,
      stdio: ['ignore', openSync(join(work, 'serve.log'), 'a'), openSync(join(work, 'serve.log'), 'a')],
      detached: true,
      env: { ...process.env, ...buildEnv(), ZUNO_VITE_CACHE_DIR: join(work, 'vite-cache') },
    });
    this.child = child;
    for (let i = 0; i < 200; i++) {
      try {
        if ((await fetch(`${this.url}/index.html`)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`${args.join(' ')} did not start:\n${readFileSync(join(work, 'serve.log'), 'utf8').slice(-2000)}`);
  }
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid!, 'SIGTERM');
    await gone;
  }
}

let preview: Preview;
let buildA: string;
let buildB: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildA = buildApp('a');
  buildB = buildApp('b');
  preview = new Preview(Number(process.env.E2E_PREVIEW_PORT));
});

test.afterAll(async () => {
  await preview?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Opens the app and waits until its worker is active (the shell and chunks precached). */
async function launch(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${preview.url}${path}`);
  return page;
}

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The app's own login screen (not the page's pre-drawn copy, which is there before any script). */
const loginButton = (page: Page) => page.locator('#root').getByRole('button', { name: 'Login' });
const prerendered = (page: Page) => page.locator('#zuno-prerender');
/** The entry chunk, held back (or refused) to see the page before the app runs. */
const ENTRY = /\/assets\/main-[^/]+\.js$/;

/** Holds the entry chunk back until `release` is called. */
async function holdEntry(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(ENTRY, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Waits until the app's login screen has taken over from the pre-drawn one. */
async function takenOver(page: Page): Promise<void> {
  await expect(prerendered(page)).toHaveCount(0);
  await expect(loginButton(page)).toBeVisible();
}
const homeScreen = (page: Page) => page.locator('[data-screen="HomeScreen"]');

/**
 * A launch whose page notes when the app's registration of its worker has come back (and the
 * app's answer to it has run: what it does then, it does before a new task), and every worker told
 * to stop waiting and take over.
 */
async function launchWatchingWorker(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { zunoWorker: { registered: boolean; skipWaiting: number } };
    w.zunoWorker = { registered: false, skipWaiting: 0 };
    const container = navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args: Parameters<ServiceWorkerContainer['register']>) =>
      register(...args).then((r) => {
        setTimeout(() => (w.zunoWorker.registered = true));
        return r;
      });
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
      if ((message as { type?: unknown } | null)?.type === 'SKIP_WAITING') w.zunoWorker.skipWaiting++;
      return post.call(this, message, ...rest);
    } as ServiceWorker['postMessage'];
  });
  await page.goto(`${preview.url}/`, { waitUntil: 'commit' });
  return page;
}

/** Once the page's app has registered its worker: whether it told a waiting build to take over. */
async function toldToTakeOver(page: Page): Promise<boolean> {
  await page.waitForFunction(() => (window as unknown as { zunoWorker: { registered: boolean } }).zunoWorker.registered, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { zunoWorker: { skipWaiting: number } }).zunoWorker.skipWaiting > 0);
}
const stillWaiting = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

test.describe('installed web app', () => {
  test.beforeEach(async () => {
    await preview.serve(buildA);
  });

  test('Chromium finds the app installable: manifest, icons, worker', async ({ page }) => {
    await page.goto(`${preview.url}/`);
    await expect(loginButton(page)).toBeVisible();
    await workerReady(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // Playwright's contexts are off the record, where Chromium never installs; nothing else may stand in the way.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
  });

  test('robots.txt is a file of its own, and each script chunk names its source map, served beside it', async ({ request }) => {
    const robots = await request.get(`${preview.url}/robots.txt`);
    expect(robots.status()).toBe(200);
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);

    const entryUrl = `${preview.url}${entryOf(buildA)}`;
    const ref = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(await (await request.get(entryUrl)).text());
    expect(ref, 'the entry chunk names no source map').not.toBeNull();
    const map = await request.get(new URL(ref![1], entryUrl).href);
    expect(map.status()).toBe(200);
    const { sources } = (await map.json()) as { sources: string[] };
    // Our own source, by name: the page's start-up script or the modules it loads.
    expect(sources.some((s) => /(^|\/)(index\.html|src\/.+\.tsx?)(\?|$)/.test(s)), sources.join(', ')).toBe(true);
  });

  for (const { name, loggedIn, first } of [
    { name: 'the login screen', loggedIn: false, first: loginButton },
    { name: 'the home screen with "isLoggedIn" set', loggedIn: true, first: homeScreen },
  ]) {
    test(`offline second launch shows ${name}; nothing of the sandbox comes from the cache`, async ({ context }) => {
      const fromWorker: string[] = [];
      const sandboxSeen: string[] = [];
      context.on('response', (r) => {
        if (!r.url().startsWith(SANDBOX_URL)) return;
        sandboxSeen.push(r.url());
        if (r.fromServiceWorker()) fromWorker.push(r.url());
      });
      const one = await launch(context);
      if (loggedIn) await setLoggedIn(one, true);
      await one.reload();
      await expect(first(one)).toBeVisible();
      await workerReady(one);
      await one.close();
      // A second launch online, under the worker: the sandbox is asked, not the cache.
      const two = await launch(context);
      await expect(first(two)).toBeVisible();
      await expect.poll(() => two.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      // Sandbox calls under the worker, with and without a token, all answered by the sandbox.
      const asked = await two.evaluate(async (sandbox) => {
        const a = await fetch(`${sandbox}/health`);
        const b = await fetch(`${sandbox}/identity/session`, { headers: { authorization: 'Bearer not-a-session' } });
        return [a.status, b.status];
      }, SANDBOX_URL);
      expect(asked[0]).toBe(200);
      expect(asked[1]).toBeGreaterThanOrEqual(400);
      await two.close();

      await context.setOffline(true);
      const three = await launch(context);
      await expect(first(three)).toBeVisible();
      await three.screenshot({ path: `e2e/screenshots/pwa/offline-${loggedIn ? 'home' : 'login'}.png` });
      // Offline the same calls fail: nothing of theirs was kept.
      const offlineAsk = await three.evaluate(
        (sandbox) => fetch(`${sandbox}/health`).then((r) => `HTTP ${r.status}`, () => 'failed'),
        SANDBOX_URL,
      );
      expect(offlineAsk).toBe('failed');
      const cached = await three.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        return urls;
      });
      await three.close();
      await context.setOffline(false);

      expect(sandboxSeen.length).toBeGreaterThan(0);
      expect(fromWorker).toEqual([]);
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((u) => !u.startsWith(`${preview.url}/`))).toEqual([]);
      // Only the build's own files: the shell, chunks, styles, icons and sounds.
      expect(cached.filter((u) => !/\/(index\.html|manifest\.webmanifest|payment-return\.html|assets\/.+|icons\/.+)(\?.*)?$/.test(u))).toEqual([]);
    });
  }

  test('the first day: the worker keeps only the shell and the Go tab; a chat opened offline from the trip loads, after a restart offline too', async ({ context }) => {
    const user = await signUpUser({ url: SANDBOX_URL }, uniqueEmail('firstday'));
    await seedDocument(`Drivers/${user.email}`, { uid: user.uid, email: user.email, username: 'Ada Obi', status: true, verified: true, isOnATrip: false, totalTrips: 0 });
    const { tripId } = await backOffice<{ tripId: string }>('POST', 'trips/assign', { driverEmail: user.email, paymentMethod: 'Cash', fee: 2500 });
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.setGeolocation({ latitude: 6.5158, longitude: 3.3841 });
    const page = await launch(context);
    await page.locator('#root').getByLabel('E-MAIL').fill(user.email);
    await page.locator('#root').getByLabel('PASSWORD').fill('secret123');
    await loginButton(page).click();
    await expect(homeScreen(page)).toBeVisible();
    // The worker, installed on this first launch, has taken charge of the page.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    const cachedUrls = () =>
      page.evaluate(async () => {
        const out: Record<string, string[]> = {};
        for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        return out;
      });
    const precached = Object.entries(await cachedUrls()).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
    expect(precached.some((u) => /\/assets\/HomeScreen-[\w-]+\.js$/.test(u))).toBe(true);
    expect(precached.some((u) => /\/assets\/drawnView-[\w-]+\.js$/.test(u))).toBe(true);
    // The map library is not in the first launch: it comes with the first touch of the map, an offer or a trip.
    expect(precached.filter((u) => /\/assets\/(libreView|maplibre)[\w-]*\.m?js$/.test(u))).toEqual([]);
    expect(precached.filter((u) => /\/assets\/(ChatScreen|OngoingOrder|WalletPage|SignupPage)-/.test(u))).toEqual([]);

    const library: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/(libreView|maplibre)[\w-]*\.m?js$/.test(new URL(r.url()).pathname)) library.push(r.url());
    });
    await page.getByTestId('current-trip').getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('slider', { name: 'Reached Pickup' })).toBeVisible();
    // The trip's map is drawn without the library until the driver touches it.
    const tripMap = page.getByTestId('trip-map');
    await expect(tripMap).toHaveAttribute('data-map-kind', 'drawn');
    expect(library).toEqual([]);
    // The trip screen has slid in: the drag lands where the map is.
    await settled(page);
    const area = (await tripMap.boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width / 2 - 40, area.y + area.height / 2 + 30, { steps: 4 });
    await page.mouse.up();
    await expect(tripMap).toHaveAttribute('data-map-kind', 'live', { timeout: 30_000 });
    // The touch brought the library, which the worker keeps as first used.
    await expect
      .poll(async () => {
        const kept = Object.values(await cachedUrls()).flat();
        return [/\/assets\/libreView-[\w-]+\.js$/, /\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/].map((re) => kept.some((u) => re.test(u)));
      })
      .toEqual([true, true]);
    // While the driver reads the trip, the chat's code is fetched ahead and kept by the worker.
    await expect.poll(async () => Object.values(await cachedUrls()).flat().some((u) => /\/assets\/ChatScreen-[\w-]+\.js$/.test(u))).toBe(true);

    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'Chat with the customer' }).click();
      await expect(page).toHaveURL(new RegExp(`/chat/`));
      await expect(page.locator('[data-screen=ChatScreen]')).toBeVisible();
      // The app started again, still offline, on the chat: its code comes from the worker's cache.
      await page.reload();
      await expect(page.locator('[data-screen=ChatScreen]')).toBeVisible();
      await expect(page.getByTestId('startup-spinner')).toHaveCount(0);
      expect(await page.evaluate(() => location.pathname)).toContain(tripId);
    } finally {
      await context.setOffline(false);
    }
  });

  test('a new build takes over on the next launch, never under a trip in progress', async ({ context }) => {
    const a = entryOf(buildA);
    const b = entryOf(buildB);
    expect(a).not.toBe(b);
    const one = await launch(context);
    await expect(loginButton(one)).toBeVisible();
    await workerReady(one);
    // The driver is on a trip when the new build is published and found.
    await one.evaluate(() => localStorage.setItem('CapacitorStorage.tripId', JSON.stringify('trip-1')));
    await one.reload();
    await expect(loginButton(one)).toBeVisible();
    await one.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await preview.serve(buildB);
    await one.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg!.update();
    });
    await expect.poll(() => one.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);
    // Another launch while the trip goes on: the new build waits, and the first page is left alone.
    const two = await launchWatchingWorker(context);
    await expect(loginButton(two)).toBeVisible();
    expect(await entryInPage(two)).toBe(a);
    expect(await toldToTakeOver(two)).toBe(false);
    expect(await stillWaiting(two)).toBe(true);
    expect(await one.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await entryInPage(one)).toBe(a);
    await two.close();

    // The trip is over: the next launch runs the new build and says so.
    await one.evaluate(() => localStorage.removeItem('CapacitorStorage.tripId'));
    await one.close();
    const three = await launch(context);
    await expect(loginButton(three)).toBeVisible();
    await expect.poll(() => entryInPage(three)).toBe(b);
    await expect(three.getByText('Zuno Ride was updated')).toBeVisible();
    // Told over the app's own login screen, not under the page's pre-drawn one.
    await expect(prerendered(three)).toHaveCount(0);
    await three.screenshot({ path: 'e2e/screenshots/pwa/updated.png' });
    // Told once only.
    await three.reload();
    await expect(loginButton(three)).toBeVisible();
    // The app tells it as the pre-drawn screen goes, and a toast comes in animated: once that is
    // gone and all has played out, a toast would be showing.
    await expect(prerendered(three)).toHaveCount(0);
    await settled(three);
    await expect(three.getByText('Zuno Ride was updated')).toHaveCount(0);
  });

  test('the dev server on the same origin retires a build\'s worker: its own app shows', async ({ context }) => {
    const one = await launch(context);
    await expect(loginButton(one)).toBeVisible();
    await workerReady(one);
    await one.close();
    await preview.serve('dev');
    const two = await launch(context);
    // The build's worker answers this navigation; its update check meets the dev server's
    // retiring worker, which reloads the page onto the dev server's own app. A locator, not an
    // evaluate: that reload may come in the middle of a read of the page.
    await expect(two.locator('script[src="/@vite/client"]')).toHaveCount(1, { timeout: 30_000 });
    await expect(loginButton(two)).toBeVisible({ timeout: 30_000 });
    expect(await two.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect(await two.evaluate(async () => (await caches.keys()).length)).toBe(0);
  });

  test('a launch with text typed on the login screen leaves a waiting build for the next launch', async ({ context }) => {
    const one = await launch(context);
    await expect(loginButton(one)).toBeVisible();
    await workerReady(one);
    // Under the worker now, so the new build has a page to wait for.
    await one.reload();
    await expect(loginButton(one)).toBeVisible();
    await preview.serve(buildB);
    await one.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect.poll(() => one.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);
    // The second launch finds the new build waiting, but the driver is typing by then: into the
    // page's pre-drawn screen, well before the app has loaded and registered its worker.
    const two = await launchWatchingWorker(context);
    await prerendered(two).locator('input[name="email"]').fill('ada@example.com');
    await takenOver(two);
    expect(await toldToTakeOver(two)).toBe(false);
    expect(await stillWaiting(two)).toBe(true);
    await expect(two.locator('#root input[name="email"]')).toHaveValue('ada@example.com');
    expect(await entryInPage(two)).toBe(entryOf(buildA));
    await two.close();
    await one.close();
    const three = await launch(context);
    await expect(loginButton(three)).toBeVisible();
    await expect.poll(() => entryInPage(three)).toBe(entryOf(buildB));
  });

  test('a web push in the background reaches the background handler in the worker', async ({ page }) => {
    await page.goto(`${preview.url}/`);
    await expect(loginButton(page)).toBeVisible();
    await workerReady(page);
    const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
    await worker.evaluate(() => {
      const lines: string[] = [];
      (self as unknown as { lines: string[] }).lines = lines;
      const write = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        lines.push(args.join(' '));
        write(...args);
      };
    });
    const cdp = await page.context().newCDPSession(page);
    const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((ok) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => ok(e.registrations)),
    );
    await cdp.send('ServiceWorker.enable');
    const reg = (await registrations).find((r) => r.scopeURL.startsWith(preview.url))!;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: preview.url,
      registrationId: reg.registrationId,
      data: JSON.stringify({ fcmMessageId: 'm-42', data: { tripId: 't1' }, notification: { title: 'New trip', body: 'x' } }),
    });
    await expect.poll(() => worker.evaluate(() => (self as unknown as { lines: string[] }).lines)).toEqual(['Handling a background message: m-42']);
  });
});

test.describe('pre-drawn login screen', () => {
  test.beforeAll(async () => {
    await preview.serve(buildA);
  });

  test('before any script it is the login screen, pixel for pixel', async ({ context }) => {
    const before = await context.newPage();
    await before.route(ENTRY, (route) => route.abort());
    await before.goto(`${preview.url}/`);
    await expect(prerendered(before).getByRole('button', { name: 'Login' })).toBeVisible();
    const copy = await before.screenshot({ path: 'e2e/screenshots/pwa/login-prerendered.png' });
    await before.close();
    const after = await context.newPage();
    await after.goto(`${preview.url}/`);
    await takenOver(after);
    await settled(after);
    const app = await after.screenshot({ path: 'e2e/screenshots/pwa/login-app.png' });
    expect(copy.equals(app), 'e2e/screenshots/pwa/login-prerendered.png and login-app.png differ').toBe(true);
  });

  for (const { path, loggedIn, shown } of [
    { path: '/', loggedIn: false, shown: true },
    { path: '/', loggedIn: true, shown: false },
    { path: '/login', loggedIn: true, shown: true },
    { path: '/homeScreen', loggedIn: false, shown: false },
    { path: '/signup', loggedIn: false, shown: false },
  ]) {
    test(`${path} with "isLoggedIn" ${loggedIn}: ${shown ? 'drawn' : 'never drawn'} before the app runs`, async ({ page }) => {
      if (loggedIn) await setLoggedIn(page, true);
      await page.route(ENTRY, (route) => route.abort());
      await page.goto(`${preview.url}${path}`);
      await page.waitForLoadState('load');
      if (shown) await expect(prerendered(page).getByRole('button', { name: 'Login' })).toBeVisible();
      else await expect(page.getByText('Login')).toBeHidden();
    });
  }

  test('what the driver types before the app runs is taken over with the focus, then works as ever', async ({ page }) => {
    const release = await holdEntry(page);
    await page.goto(`${preview.url}/`, { waitUntil: 'commit' });
    const copy = prerendered(page);
    await copy.getByLabel('E-MAIL').fill('nobody-here@example.com');
    await copy.getByLabel('PASSWORD').fill('secret');
    release();
    await takenOver(page);
    await expect(page.locator('#root').getByLabel('E-MAIL')).toHaveValue('nobody-here@example.com');
    // Still in the password field, now the app's own.
    await page.keyboard.type('7');
    await expect(page.locator('#root').getByLabel('PASSWORD')).toHaveValue('secret7');
    await loginButton(page).click();
    await expect(page.getByText('Auth Error')).toBeVisible();
  });

  for (const { press, then } of [
    { press: 'Login', then: (p: Page) => p.getByText('Please provide an email') },
    { press: 'Sign Up', then: (p: Page) => p.getByText('Step 1/3') },
    { press: 'Forgot Password', then: (p: Page) => p.getByText("Can't remember your password?", { exact: false }) },
  ]) {
    test(`"${press}" pressed before the app runs is carried out once it does`, async ({ page }) => {
      const release = await holdEntry(page);
      await page.goto(`${preview.url}/`, { waitUntil: 'commit' });
      await prerendered(page).getByRole('button', { name: press, exact: true }).click();
      expect(new URL(page.url()).pathname).toBe('/');
      release();
      await expect(prerendered(page)).toHaveCount(0);
      await expect(then(page)).toBeVisible();
    });
  }
});

