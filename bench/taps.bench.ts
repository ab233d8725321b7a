// npm run bench:taps: how long a tap waits on a slow phone (4x CPU, 1.6 Mbps down, 150 ms round
// trip, by CDP on the page), on a cold first launch of the app as `npm start` serves it
// (bench/phone.ts): from the Login tap to the home screen's status control drawn (its "Go online"
// in the status card, the next frame out), and from Accept on the offer sheet to the trip
// screen drawn with its stage. Each round is a fresh browser context (nothing cached) and a new
// driver; the login is tapped as soon as the app's own login screen runs, the offer sent once the
// Go tab's map is drawn and the driver is online. Also, in a context of its own, the hastiest
// driver: Login pressed on the page's pre-drawn login screen at its first paint, before any of
// the app's code has arrived (the press is carried out once it runs). Medians over
// BENCH_TAPS_ROUNDS (default 5).
// The service worker's and the map worker's own requests are not throttled (CDP throttles the page).
// Goals: Login to the status control within 3 s, Accept to the trip screen within 1 s.
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, fillLogin, median, phoneContext, slowPhone, startPhoneStack, statusControl } from './phone';
import { rounds } from './quick';

const ROUNDS = Number(process.env.BENCH_TAPS_ROUNDS || rounds(5, 1));

/**
 * Records, in page time, the Login and Accept taps and when the screen each leads to has been
 * drawn (the next frame out). Plain text: the bench's own compiler would wrap named functions in
 * helpers the page does not have.
 */
const MARKS = `(() => {
  const m = (window.__marks = {});
  function drawn(name) {
    if (m[name] !== undefined || m[name + '-pending'] !== undefined) return;
    m[name + '-pending'] = 1;
    requestAnimationFrame(() => setTimeout(() => (m[name] = performance.now())));
  }
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button, ion-button') : null;
    const text = b && b.textContent ? b.textContent.trim() : '';
    if ((text === 'Login' || text === 'Accept') && m['tap ' + text] === undefined) m['tap ' + text] = performance.now();
  }, true);
  new MutationObserver(() => {
    if (m['tap Login'] !== undefined) {
      const control = [...document.querySelectorAll('[data-testid="card-sheet-content"] button')].find((b) => /^Go (online|offline)$/.test((b.textContent || '').trim()));
      if (control && control.getBoundingClientRect().height > 0) drawn('home');
    }
    if (m['tap Accept'] !== undefined && document.querySelector('[data-screen="OngoingOrder"] [data-testid="stage-label"]')) drawn('trip');
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);

const stack = await startPhoneStack('taps');
const samples = { login: [] as number[], accept: [] as number[], predrawn: [] as number[] };
try {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_ARGS });
  try {
    for (let round = 0; round < ROUNDS; round++) {
      {
        const user = await stack.driver();
        const context = await phoneContext(browser, stack.appUrl);
        await context.addInitScript({ content: MARKS });
        const page = await context.newPage();
        await slowPhone(context, page);
        await page.goto(`${stack.appUrl}/`, { waitUntil: 'commit' });
        const copy = page.locator('#zuno-prerender');
        await copy.getByLabel('E-MAIL').fill(user.email);
        await copy.getByLabel('PASSWORD').fill('secret123');
        await copy.getByRole('button', { name: 'Login' }).click();
        await page.waitForFunction(() => (window as unknown as { __marks: Record<string, number> }).__marks.home !== undefined, undefined, { timeout: 60_000 });
        const m = await marks(page);
        samples.predrawn.push(m.home - m['tap Login']);
        console.log(`round ${round + 1}: Login pressed on the pre-drawn screen (at ${m['tap Login'].toFixed(0)} ms) to the status control ${(m.home - m['tap Login']).toFixed(0)} ms`);
        await context.close();
      }
      const user = await stack.driver();
      const context = await phoneContext(browser, stack.appUrl);
      await context.addInitScript({ content: MARKS });
      const page = await context.newPage();
      const consumer = new Promise<void>((ok) => page.on('console', (msg) => msg.text() === 'Connected to RabbitMQ successfully.' && ok()));
      await slowPhone(context, page);
      await page.goto(`${stack.appUrl}/`, { waitUntil: 'commit' });
      // The app's own login screen, running (the page's pre-drawn copy taken over).
      await page.locator('#zuno-prerender').waitFor({ state: 'detached', timeout: 60_000 });
      await (await fillLogin(page, user)).click();
      await page.waitForFunction(() => (window as unknown as { __marks: Record<string, number> }).__marks.home !== undefined, undefined, { timeout: 60_000 }).catch(async (err: unknown) => {
        console.log(`marks: ${JSON.stringify(await marks(page))}, at ${page.url()}`);
        throw err;
      });
      await statusControl(page).filter({ hasText: 'Go online' }).click();
      await page.getByTestId('card-sheet-content').getByText('Looking for a ride', { exact: true }).waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="home-map"][data-map-loaded="true"]').waitFor({ timeout: 60_000 });
      await consumer;
      const tripId = await stack.offer(user.email);
      await page.getByTestId('offer-sheet').getByRole('button', { name: 'Accept', exact: true }).click();
      await page.waitForURL(new RegExp(`/ongoing/${tripId}`), { timeout: 60_000 });
      await page.waitForFunction(() => (window as unknown as { __marks: Record<string, number> }).__marks.trip !== undefined, undefined, { timeout: 60_000 });
      const m = await marks(page);
      samples.login.push(m.home - m['tap Login']);
      samples.accept.push(m.trip - m['tap Accept']);
      console.log(`round ${round + 1}: Login to the status control ${(m.home - m['tap Login']).toFixed(0)} ms, Accept to the trip screen ${(m.trip - m['tap Accept']).toFixed(0)} ms`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const login = median(samples.login);
  const accept = median(samples.accept);
  const predrawn = median(samples.predrawn);
  console.log(`\n| slow phone, cold first launch (median of ${ROUNDS}) | ms | goal |`);
  console.log('|---|---:|---|');
  console.log(`| Login tap to the home screen's status control | ${login.toFixed(0)} | at most 3,000 |`);
  console.log(`| Accept tap to the trip screen | ${accept.toFixed(0)} | at most 1,000 |`);
  console.log(`| Login pressed on the pre-drawn screen at its first paint, to the status control | ${predrawn.toFixed(0)} | |`);
  console.log(`\ntaps login_to_home_ms=${login.toFixed(0)} accept_to_trip_ms=${accept.toFixed(0)} predrawn_login_to_home_ms=${predrawn.toFixed(0)}`);
} finally {
  await stack.stop();
}
