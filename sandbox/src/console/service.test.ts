/*
 * Drives the console over HTTP against one in-memory sandbox that every test here shares. The page
 * is fetched with and without the console key, and password resets requested through the identity
 * route must then appear in its outbox. State carries over between tests, so the outbox check
 * needs to start before any mail has been sent. The API test registers a route of its own to see
 * who gets through to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser } from '../testing';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

describe('console', () => {
  it('seeds the customers the sign-up e-mail check looks for', () => {
    expect(sandbox.services.store.documents.get('users/customer@zuno.test')).toMatchObject({ email: 'customer@zuno.test' });
  });

  it('shows each password-reset mail, escaped, newest first', async () => {
    const asBackOffice = `${sandbox.url}/console?key=${sandbox.services.backOffice.key}`;
    const empty = await (await fetch(asBackOffice)).text();
    expect(empty).toContain('No mail sent yet.');

    const first = await signUpUser(sandbox, 'first.rider@example.com');
    const second = await signUpUser(sandbox, "o'neil.rider@example.com");
    // Each request is awaited before the next, which fixes the order of the mails: the second
    // rider's is the newer one.
    for (const u of [first, second]) {
      const r = await fetch(`${sandbox.url}/identity/sendPasswordReset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: u.email }),
      });
      expect(r.ok).toBe(true);
    }

    // Without the console key the page names no mail.
    expect(await (await fetch(`${sandbox.url}/console`)).text()).not.toContain('first.rider@example.com');
    const res = await fetch(asBackOffice);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('Password-reset outbox');
    expect(html).not.toContain("o'neil");
    // indexOf gives -1 for a missing text, and -1 would pass the less-than comparison that
    // follows, so presence is checked first.
    expect(html.indexOf('o&#39;neil.rider@example.com')).toBeGreaterThan(-1);
    expect(html.indexOf('o&#39;neil.rider@example.com')).toBeLessThan(html.indexOf('first.rider@example.com'));
    expect(html).toContain('customer@zuno.test');
  });
});

describe('console API', () => {
  it('answers the back office and refuses a driver session', async () => {
    // The handler checks no key itself, so the 403 below has to come from the guard in front of
    // the console's routes.
    sandbox.services.console.api('GET', 'probe', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    const driver = await signUpUser(sandbox);
    const asOffice = await fetch(`${sandbox.url}/console/api/probe`, { headers: { authorization: `Bearer ${sandbox.services.backOffice.key}` } });
    expect(asOffice.status).toBe(200);
    const asDriver = await fetch(`${sandbox.url}/console/api/probe`, { headers: { authorization: `Bearer ${driver.token}` } });
    expect(asDriver.status).toBe(403);
    expect(((await asDriver.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
  });
});
