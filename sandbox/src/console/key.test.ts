// The console key in front of everything the console serves: every route under /console,
// whichever module registered it, and the page's back-office sections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser, type TestUser } from '../testing';

let sandbox: Sandbox;
let driver: TestUser;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  driver = await signUpUser(sandbox);
  const docs = sandbox.services.store.documents;
  // These values are looked for again in the page test below, which expects them to be absent
  // without the key. `verified` starts as false so that a switch that got through would show.
  docs.set(`Drivers/${driver.email}`, { uid: driver.uid, email: driver.email, username: 'Kemi Adebayo', verified: false, status: true, availableBalance: 4200 });
  // "trip-k" is also what pathOf puts in for route parameters, so the trip routes point at a trip
  // that exists.
  docs.set('Sends/trip-k', { tripId: 'trip-k', driversid: driver.uid, uid: 'customer-uid', username: 'Adaeze Okafor', 'drivers name': 'Kemi Adebayo', Status: 'ongoing' });
  // Requests a reset mail, so that the outbox has an entry the page could show.
  await fetch(`${sandbox.url}/identity/sendPasswordReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: driver.email }) });
});
afterAll(() => sandbox.close());

/** A concrete path for a route pattern. */
const pathOf = (pattern: string) =>
  pattern
    .split('/')
    .map((s) => (s === '*' ? 'Drivers/x' : s.startsWith(':') ? 'trip-k' : s))
    .join('/');

describe('the console key', () => {
  it('guards every registered console route: no key, a wrong key and a driver session are refused before the handler', async () => {
    // The slash in '/console/' keeps out patterns that merely begin with the same letters.
    const routes = sandbox.routes().filter((r) => r.pattern === '/console' || r.pattern.startsWith('/console/'));
    // The walk covers the page, its sub-pages and the API of every console module.
    expect(routes.length).toBeGreaterThanOrEqual(20);
    // An absent or unknown key gives 401, while a valid session of the wrong kind gives 403.
    const callers: [string, Record<string, string>, number][] = [
      ['no key', {}, 401],
      ['a wrong key', { authorization: `Bearer ${'w'.repeat(32)}` }, 401],
      ['a driver session', { authorization: `Bearer ${driver.token}` }, 403],
    ];
    // Snapshot of both seeded documents, compared at the end to show that no refused call changed
    // them.
    const before = JSON.stringify([sandbox.services.store.documents.get(`Drivers/${driver.email}`), sandbox.services.store.documents.get('Sends/trip-k')]);
    const outcomes: string[] = [];
    for (const { method, pattern } of routes) {
      // The page itself answers without a key, with its customer side only, and has its own test
      // below.
      if (method === 'GET' && pattern === '/console') continue;
      for (const [who, headers, status] of callers) {
        // fetch throws if a GET or HEAD has a body. The page's switch gets form data; the other
        // routes get one JSON object with the fields of several endpoints. It asks for verified:
        // true against the seeded false, so a handler that ran could alter the snapshot.
        const body = method === 'GET' || method === 'HEAD' ? undefined : method === 'POST' && pattern === '/console/drivers/verified' ? `email=${encodeURIComponent(driver.email)}&verified=true` : JSON.stringify({ email: driver.email, verified: true, driverEmail: driver.email, drivers: [driver.email], text: 'hi', data: {} });
        // The driver session also carries the wrong key in its address, and must still get 403.
        const res = await fetch(`${sandbox.url}${pathOf(pattern)}?key=${who === 'no key' ? '' : 'w'.repeat(32)}`, {
          method,
          headers: { ...headers, ...(body ? { 'content-type': pattern.endsWith('/verified') && !pattern.includes('/api/') ? 'application/x-www-form-urlencoded' : 'application/json' } : {}) },
          body,
          redirect: 'manual',
        });
        // Only the status matters, so the unread body is cancelled to release the connection.
        await res.body?.cancel();
        // Mismatches are collected instead of asserted one by one, so a single run names every
        // route that answers differently.
        if (res.status !== status) outcomes.push(`${method} ${pattern} with ${who}: ${res.status}, not ${status}`);
      }
    }
    expect(outcomes).toEqual([]);
    // Nothing was written by any of them.
    expect(JSON.stringify([sandbox.services.store.documents.get(`Drivers/${driver.email}`), sandbox.services.store.documents.get('Sends/trip-k')])).toBe(before);
  });

  it('answers the key as a bearer token and in the console link, on the API and the pages', async () => {
    const key = sandbox.services.backOffice.key;
    expect((await fetch(`${sandbox.url}/console/api/drivers`, { headers: { authorization: `Bearer ${key}` } })).status).toBe(200);
    for (const path of ['/console/api/drivers', '/console/trips/trip-k', '/console/chat/trip-k']) {
      // The path is compared along with the status, so a failure says which path it was.
      expect([path, (await fetch(`${sandbox.url}${path}?key=${key}`)).status]).toEqual([path, 200]);
    }
  });

  it('shows the page without the key as the customer side only: nothing of drivers, trips, chats, money or mails', async () => {
    // This is the global fetch with no key, unlike the wrapped one in the drivers' tests.
    const html = await (await fetch(`${sandbox.url}/console`)).text();
    expect(html).toContain('Customers');
    expect(html).toContain('customer@zuno.test');
    for (const hidden of [driver.email, 'Kemi Adebayo', 'trip-k', 'Drivers', 'Money by driver', 'Payment provider', 'Trip views', 'Trip chats', 'Password-reset outbox', 'offer-form', 'oobCode']) {
      expect([hidden, html.includes(hidden)]).toEqual([hidden, false]);
    }
    // The counterpart: with the key these words do appear, so their absence above is not just a
    // matter of changed wording or missing data.
    const office = await (await fetch(`${sandbox.url}/console?key=${sandbox.services.backOffice.key}`)).text();
    for (const shown of [driver.email, 'Money by driver', 'Trip views', 'Trip chats', 'Password-reset outbox', 'offer-form']) {
      expect([shown, office.includes(shown)]).toEqual([shown, true]);
    }
  });

  it('guards a route registered later, by any module, without a check of its own', async () => {
    // Registered while the sandbox is already running, with a handler that checks nothing. The 401
    // below must therefore come from in front of the handler.
    sandbox.services.console.api('GET', 'later', (_req, res) => void res.writeHead(200).end('open'));
    expect((await fetch(`${sandbox.url}/console/api/later`)).status).toBe(401);
    expect((await fetch(`${sandbox.url}/console/api/later`, { headers: { authorization: `Bearer ${sandbox.services.backOffice.key}` } })).status).toBe(200);
  });
});
