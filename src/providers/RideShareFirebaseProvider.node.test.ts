// The position report against an in-process sandbox's functions service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { signUpUser, uniqueEmail, type TestUser } from '../../sandbox/src/testing';
import { logLinesOfEachTest } from '../testing/logLines';
import { RideShareFirebaseProvider } from './RideShareFirebaseProvider';

/**
 * Assigned in `beforeAll`, so anything that reads them must do so inside a running test. Table
 * rows and module constants are evaluated earlier, when both are still undefined.
 */
let sandbox: Sandbox;
let driver: TestUser;
beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests take the real address from `sandbox.url`.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  driver = await signUpUser(sandbox, uniqueEmail('report'));
});
afterAll(() => sandbox.close());

/**
 * One array shared by the whole file. The exact comparisons below rely on it holding just the
 * running test's lines.
 */
const logLines = logLinesOfEachTest();

interface Sent {
  url: string;
  init: RequestInit;
}

/** A provider whose requests are recorded on their way out. */
function reporter(token: string | null = driver.token, signedIn = true, base = sandbox.url) {
  // The parameter defaults above are evaluated at each call, which is why they may name `driver`
  // and `sandbox`.
  const sent: Sent[] = [];
  const provider = new RideShareFirebaseProvider({
    identity: { currentUser: signedIn ? { uid: driver.uid, email: driver.email } : null, getIdToken: async () => token },
    functionsBaseUrl: base,
    fetch: (url, init) => {
      // Recorded before the request goes out, so an attempt that fails to connect still counts in
      // `sent`.
      sent.push({ url: String(url), init: init! });
      return fetch(url, init);
    },
  });
  return { provider, sent };
}

/**
 * Reads the sandbox's own record directly, without a request; undefined if the driver has no
 * position.
 */
const stored = (email: string) => sandbox.services.functions.lastPosition(email);

describe('updateDriverLocation', () => {
  it('posts the three keys in order with the JSON header and the bearer token; the sandbox keeps the position', async () => {
    const { provider, sent } = reporter();
    const before = Date.now();
    await provider.updateDriverLocation(driver.email, 6.5244, 3.3792);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${sandbox.url}/api/updateDriverLocation`);
    expect(sent[0].init.method).toBe('POST');
    // Compared as text rather than parsed, so a changed key order fails too.
    expect(sent[0].init.body).toBe(`{"driverId":"${driver.email}","lat":6.5244,"lon":3.3792}`);
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: `Bearer ${driver.token}` });
    expect(logLines).toEqual(['200', '===================Driver location updated successfully']);
    const p = stored(driver.email)!;
    expect({ lat: p.lat, lon: p.lon }).toEqual({ lat: 6.5244, lon: 3.3792 });
    expect(p.reportedAt).toBeGreaterThanOrEqual(before);
  });

  // The rows exist before `driver` does, so 'self' and an undefined token are resolved inside the
  // test. Row one sends the driver's own e-mail with a bad token (401); row two sends a valid
  // token with someone else's e-mail (403).
  it.each([
    ['an unknown token', 'not-a-session', 'self', '401'],
    ['another driver\'s e-mail', undefined, 'other@example.com', '403'],
  ])('with %s the answer %s is only logged and nothing is stored', async (_case, token, id, status) => {
    const { provider } = reporter(token ?? driver.token);
    const driverId = id === 'self' ? driver.email : id;
    // The shared driver may already have a position from the test above, so the check is for no
    // change rather than for undefined.
    const before = stored(driverId);
    await provider.updateDriverLocation(driverId, 6.6, 3.4);
    expect(logLines).toEqual([status]);
    expect(stored(driverId)).toEqual(before);
  });

  it('fails with "User not authenticated" when nobody is signed in, without a request', async () => {
    const { provider, sent } = reporter(null, false);
    await expect(provider.updateDriverLocation(driver.email, 6.5, 3.3)).rejects.toThrow('User not authenticated');
    expect(sent).toEqual([]);
    expect(logLines).toEqual(['Error updating driver location ===================: Error: User not authenticated']);
  });

  it('a lost connection is logged and passed on, and not retried', async () => {
    // A second sandbox is started and closed just to get an address where nothing listens; the
    // shared one stays up for the other tests.
    const gone = await startSandbox({ memory: true, port: 0, quiet: true });
    const url = gone.url;
    await gone.close();
    const { provider, sent } = reporter(driver.token, true, url);
    await expect(provider.updateDriverLocation(driver.email, 6.5, 3.3)).rejects.toThrow();
    // Exactly one entry proves both that the request was tried and that it was not repeated.
    expect(sent).toHaveLength(1);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^Error updating driver location ===================: TypeError: fetch failed/);
  });
});

describe('the functions service refuses a malformed report with a 400 naming the problem', () => {
  // Posts directly, since the provider's typed arguments cannot produce these bodies.
  const post = (body: string, token = driver.token) =>
    fetch(`${sandbox.url}/api/updateDriverLocation`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });

  it.each([
    ['not JSON', '{"driverId":', /the body is not JSON/],
    ['not an object', '[1,2]', /the body must be a JSON object/],
    ['no lat', JSON.stringify({ driverId: 'x', lon: 3 }), /"lat" is missing/],
    ['lon a text', JSON.stringify({ driverId: 'x', lat: 6, lon: '3.3' }), /"lon" must be a number/],
    ['lat beyond 90', JSON.stringify({ driverId: 'x', lat: 91, lon: 3 }), /"lat" must be between -90 and 90/],
    ['lon beyond 180', JSON.stringify({ driverId: 'x', lat: 6, lon: -180.5 }), /"lon" must be between -180 and 180/],
    ['driverId a number', JSON.stringify({ driverId: 7, lat: 6, lon: 3 }), /"driverId" must be a text/],
  ])('%s', async (_case, body, message) => {
    // A new driver for each row, so that undefined at the end proves the refused report stored
    // nothing.
    const fresh = await signUpUser(sandbox, uniqueEmail('bad'));
    // Puts the token owner's e-mail in place of "x", so a 403 for another driver's report cannot
    // hide the expected 400. Rows without "x" are sent unchanged.
    const res = await post(body.replace('"x"', JSON.stringify(fresh.email)), fresh.token);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
    expect(stored(fresh.email)).toBeUndefined();
  });

  it('checks the session before the body: a bad body without a session is a 401', async () => {
    // With a valid session this body would get the 400 of the 'not JSON' row; the 401 shows which
    // check comes first.
    const res = await post('nonsense', 'nobody');
    expect(res.status).toBe(401);
  });
});
