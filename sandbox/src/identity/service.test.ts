import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { outbox, signInUser, signUpUser, uniqueEmail } from '../testing';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

async function post(path: string, body: string | object, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${sandbox.url}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } & Record<string, unknown> };
}

describe('identity service', () => {
  it('refuses malformed requests with a 400 naming the problem and stays up', async () => {
    const cases: [string, string, string][] = [
      ['/identity/signUp', '{"email":', 'body is not valid JSON'],
      ['/identity/signUp', '["a"]', 'body must be a JSON object'],
      ['/identity/signUp', '{"email":42,"password":"secret123"}', '"email" must be a string'],
      ['/identity/signIn', '{"email":"a@example.com","password":{"x":1}}', '"password" must be a string'],
      ['/identity/sendPasswordReset', '{"email":true}', '"email" must be a string'],
      ['/identity/confirmPasswordReset', '{"oobCode":[],"newPassword":"secret123"}', '"oobCode" must be a string'],
    ];
    for (const [path, body, message] of cases) {
      const r = await post(path, body);
      expect([path, body, r.status, r.body.error?.code, r.body.error?.message]).toEqual([path, body, 400, 'invalid-argument', message]);
    }
    const big = await post('/identity/signUp', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(20_000) }));
    expect([big.status, big.body.error?.code]).toEqual([413, 'too-large']);
    const long = await post('/identity/signUp', { email: uniqueEmail(), password: 'x'.repeat(5000) });
    expect([long.status, long.body.error?.message]).toEqual([400, 'password is longer than 4096 characters']);
    expect((await fetch(`${sandbox.url}/health`)).status).toBe(200);
  });

  it.each([
    ['a NUL', 'a\u0000@b.c'],
    ['a line break', 'rider\n@example.com'],
    ['an escape', 'rider\u001b[2J@example.com'],
    ['a DEL', 'ri\u007fder@example.com'],
    ['a C1 control', 'ri\u0085der@example.com'],
    ['a zero-width space', 'ri\u200bder@example.com'],
    ['a byte-order mark', '\ufeffrider@example.com'],
    ['a zero-width joiner', 'rider\u200d@example.com'],
    ['a right-to-left override', 'rider\u202e@example.com'],
    ['a soft hyphen', 'ri\u00adder@example.com'],
  ])('refuses an address holding %s at sign-up, and makes no account', async (_what, email) => {
    const count = () => (sandbox.db.prepare('SELECT count(*) AS n FROM identity_accounts').get() as { n: number }).n;
    const before = count();
    const r = await post('/identity/signUp', { email, password: 'secret123' });
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-email']);
    expect(count()).toBe(before);
  });

  it('keeps scrypt hashes and token digests only', async () => {
    const user = await signUpUser(sandbox, uniqueEmail(), 'plain-secret');
    const row = sandbox.db.prepare('SELECT password_hash FROM identity_accounts WHERE uid = ?').get(user.uid) as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(row.password_hash).not.toContain('plain-secret');
    const other = await signUpUser(sandbox, uniqueEmail(), 'plain-secret');
    const otherRow = sandbox.db.prepare('SELECT password_hash FROM identity_accounts WHERE uid = ?').get(other.uid) as { password_hash: string };
    expect(otherRow.password_hash).not.toBe(row.password_hash);
    const sessions = sandbox.db.prepare('SELECT token_hash FROM identity_sessions WHERE uid = ?').all(user.uid) as { token_hash: string }[];
    expect(sessions.map((s) => s.token_hash)).not.toContain(user.token);
    expect(sandbox.services.identity.verifySession(user.token)).toEqual({ uid: user.uid, email: user.email });
    expect(sandbox.services.identity.verifySession(`${user.token}x`)).toBeNull();
    expect(sandbox.services.identity.verifySession('')).toBeNull();
  });

  it('answers "who am I" for a live session only', async () => {
    const user = await signUpUser(sandbox);
    const me = await fetch(`${sandbox.url}/identity/session`, { headers: { authorization: `Bearer ${user.token}` } });
    expect(await me.json()).toEqual({ user: { uid: user.uid, email: user.email } });
    const nobody = await fetch(`${sandbox.url}/identity/session`);
    expect([nobody.status, ((await nobody.json()) as { error: { code: string } }).error.code]).toEqual([401, 'unauthenticated']);
    const del = await fetch(`${sandbox.url}/identity/account`, { method: 'DELETE' });
    expect(del.status).toBe(401);
  });

  it('resets a password through the mailed link once, ending the old sessions', async () => {
    const email = uniqueEmail();
    const user = await signUpUser(sandbox, email, 'old-password');
    expect((await post('/identity/sendPasswordReset', { email: email.toUpperCase() })).status).toBe(200);
    const [mail] = await outbox(sandbox, email);
    expect(mail.to).toBe(email);
    const code = new URL(mail.link).searchParams.get('oobCode')!;
    expect(mail.text).toContain(mail.link);

    const page = await fetch(mail.link);
    expect(page.headers.get('content-type')).toContain('text/html');

    expect((await post('/identity/confirmPasswordReset', { oobCode: code, newPassword: '123' })).body.error?.code).toBe('weak-password');
    expect((await post('/identity/confirmPasswordReset', { oobCode: code, newPassword: 'new-password' })).body).toEqual({ email });
    expect(sandbox.services.identity.verifySession(user.token)).toBeNull();
    expect((await post('/identity/confirmPasswordReset', { oobCode: code, newPassword: 'other-password' })).body.error?.code).toBe('invalid-action-code');
    await expect(signInUser(sandbox, email, 'old-password')).rejects.toThrow(/wrong-password/);
    expect((await signInUser(sandbox, email, 'new-password')).uid).toBe(user.uid);
  });

  it('lets only one of two simultaneous sign-ups for an address through', async () => {
    const email = uniqueEmail();
    const results = await Promise.allSettled([signUpUser(sandbox, email), signUpUser(sandbox, email.toUpperCase())]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(/email-already-in-use/);
  });
});
