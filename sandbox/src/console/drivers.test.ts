/*
 * Runs the console's driver list and its "verified" switch over HTTP against an in-memory sandbox,
 * and checks the writes in the store's driver document. The tests share one sandbox and one
 * driver, and their order counts: the first expects an unverified driver with no position and then
 * reports one, the second turns the switch on and off again. The last covers the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { backOfficeFetch, signUpUser, uniqueEmail, type TestUser } from '../testing';
import type { DriverRow } from './drivers';

let sandbox: Sandbox;
/**
 * Hides the global fetch in this file, so the calls below go through the back office's wrapper. A
 * call with its own authorization header, such as the driver's token, is still judged by that
 * header.
 */
let fetch: typeof globalThis.fetch;
let driver: TestUser;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  fetch = backOfficeFetch(sandbox);
  driver = await signUpUser(sandbox, uniqueEmail('console'));
  sandbox.services.store.documents.set(`Drivers/${driver.email}`, { username: 'Ada', verified: false, status: true, cityOfResidence: 'Lagos' });
});
afterAll(() => sandbox.close());

const api = (path: string, init: RequestInit = {}) => fetch(`${sandbox.url}/console/api/${path}`, init);
/**
 * Fetches the list anew on each call, so it shows the state after the latest write.
 */
const listed = async () => ((await (await api('drivers')).json()) as { drivers: DriverRow[] }).drivers.find((d) => d.email === driver.email)!;

describe('console drivers', () => {
  it('lists status, region and the last reported position', async () => {
    expect(await listed()).toMatchObject({ verified: false, status: true, cityOfResidence: 'Lagos', position: null });
    await fetch(`${sandbox.url}/api/updateDriverLocation`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.token}` },
      body: JSON.stringify({ driverId: driver.email, lat: 6.5244, lon: 3.3792 }),
    });
    expect((await listed()).position).toMatchObject({ lat: 6.5244, lon: 3.3792 });
    const html = await (await fetch(`${sandbox.url}/console`)).text();
    // The page prints five decimals, so 6.5244 appears as 6.52440 and 3.3792 as 3.37920.
    expect(html).toContain('6.52440, 3.37920');
    expect(html).toContain('aria-checked="false"');
  });

  it('the switch writes "verified" on the driver document, from the API and from the page', async () => {
    const post = (verified: unknown) => api('drivers/verified', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: driver.email, verified }) });
    expect((await post(true)).status).toBe(200);
    expect(sandbox.services.store.documents.get(`Drivers/${driver.email}`)?.verified).toBe(true);
    // The API takes a real boolean; a string is refused even when it reads like a yes.
    expect((await post('yes')).status).toBe(400);

    // Redirects are not followed, so the 303 and its location can be checked.
    const form = (origin?: string, referer?: string) =>
      fetch(`${sandbox.url}/console/drivers/verified`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}), ...(referer ? { referer } : {}) },
        body: new URLSearchParams({ email: driver.email, verified: 'false' }),
      });
    expect((await form('http://evil.example')).status).toBe(403);
    // Still true from the API call above: the refused post asked for false and wrote nothing.
    expect(sandbox.services.store.documents.get(`Drivers/${driver.email}`)?.verified).toBe(true);
    const done = await form(sandbox.url);
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/console#drivers');
    expect(sandbox.services.store.documents.get(`Drivers/${driver.email}`)?.verified).toBe(false);
    // Back to the page it was pressed on, the console key kept; never to another host's address.
    expect((await form(sandbox.url, `${sandbox.url}/console?key=k3y`)).headers.get('location')).toBe('/console?key=k3y#drivers');
    expect((await form(sandbox.url, 'http://evil.example/console?x=1')).headers.get('location')).toBe('/console#drivers');
  });

  it('refuses an unknown driver and a driver session', async () => {
    const unknown = await api('drivers/verified', { method: 'POST', body: JSON.stringify({ email: 'nobody@example.com', verified: true }) });
    expect(unknown.status).toBe(404);
    // 403 and not 401: the session is recognised, but it is not the back office's.
    expect((await api('drivers', { headers: { authorization: `Bearer ${driver.token}` } })).status).toBe(403);
  });
});
