// The identity service against the attacks that worked on it before: takeover through the
// outbox, password guessing, reset races, and sessions outliving their use.
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { outbox, outsideAddress, signInUser, signUpUser, uniqueEmail, type TestUser } from '../testing';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({
    memory: true,
    port: 0,
    quiet: true,
    appOrigins: ['http://127.0.0.1:8100'],
    signInLimits: { perAccountClient: 5, windowMs: 60_000 },
  });
});
afterAll(() => sandbox.close());

async function call(method: string, path: string, body?: object, headers: Record<string, string> = {}) {
  const res = await fetch(`${sandbox.url}${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A response body can be read only once, so it is taken as text and then parsed. When parsing
  // fails, `json` stays empty and `code` is undefined, while `text` still holds the page for the
  // console tests.
  const text = await res.text();
  let json: { error?: { code: string } } & Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // A page, not JSON.
  }
  return { status: res.status, code: json.error?.code, json, text, headers: res.headers };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('takeover through the reset mails', () => {
  it('keeps the outbox and the console\'s reset links for the console key only', async () => {
    const victim = await signUpUser(sandbox);
    const driver = await signUpUser(sandbox);
    expect((await call('POST', '/identity/sendPasswordReset', { email: victim.email })).status).toBe(200);
    // 401 means the token belongs to nobody, 403 that it is a real session but not the console
    // key. The victim gets 403 for its own mail as well, since the route asks for the back office
    // before it looks at `to`.
    const who: [string, Record<string, string>, number][] = [
      ['nobody', {}, 401],
      ['a driver', bearer(driver.token), 403],
      ['a wrong key', bearer('x'.repeat(32)), 401],
      ['the victim', bearer(victim.token), 403],
    ];
    // The label is compared along with the status so that a failing row names itself in the
    // report.
    for (const [label, headers, status] of who) {
      expect([label, (await call('GET', `/identity/outbox?to=${encodeURIComponent(victim.email)}`, undefined, headers)).status]).toEqual([label, status]);
    }
    const [mail] = await outbox(sandbox, victim.email);
    const page = await call('GET', '/console');
    expect(page.text).not.toContain('oobCode');
    // The console is an HTML page, so any "&" in the link is looked for in its escaped form.
    expect((await call('GET', `/console?key=${sandbox.services.backOffice.key}`)).text).toContain(mail.link.replace(/&/g, '&#38;'));
    // The victim's password still works: nobody else read the link.
    expect((await signInUser(sandbox, victim.email)).uid).toBe(victim.uid);
  });

  it('answers browsers of the app\'s own origin and the sandbox\'s pages only, WebSockets included', async () => {
    const app = await call('OPTIONS', '/identity/signIn', undefined, { origin: 'http://127.0.0.1:8100' });
    expect([app.status, app.headers.get('access-control-allow-origin')]).toEqual([204, 'http://127.0.0.1:8100']);
    const own = await call('GET', '/health', undefined, { origin: sandbox.url });
    expect(own.status).toBe(200);
    // "null" is what browsers send for a page without an origin of its own, such as a sandboxed
    // frame, and the last entry has a port that is not a number. Both must be refused like any
    // foreign site.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:8101x']) {
      for (const [method, path] of [
        ['OPTIONS', '/identity/signIn'],
        ['POST', '/identity/sendPasswordReset'],
        ['GET', '/health'],
      ]) {
        // This address has no account, so a request that reached the reset route would get 404.
        // The expected 403 shows that the origin is refused before the route runs.
        const r = await call(method, path, method === 'POST' ? { email: 'a@example.com' } : undefined, { origin });
        expect([origin, path, r.status, r.headers.get('access-control-allow-origin')]).toEqual([origin, path, 403, null]);
      }
    }
    const ws = new WebSocket(`${sandbox.url.replace('http', 'ws')}/store`, { headers: { origin: 'https://evil.example' } });
    // Either event settles the promise, so a handshake that is wrongly accepted gives "open" and
    // fails the match below instead of hanging until the timeout.
    const outcome = await new Promise<string>((ok) => {
      ws.once('open', () => ok('open'));
      ws.once('error', (e) => ok(String(e.message)));
    });
    expect(outcome).toMatch(/403/);
  });

  it('serves the back office on the loopback interface only', async (ctx) => {
    const address = outsideAddress();
    if (!address) {
      console.log('back office on loopback only: skipped, this machine has no address besides loopback');
      ctx.skip();
      return;
    }
    const wide = await startSandbox({ memory: true, port: 0, quiet: true, host: '0.0.0.0' });
    try {
      const key = bearer(wide.services.backOffice.key);
      // Both hosts are asked with the same valid console key, so the interface the request came in
      // on is the only thing that can explain a different answer.
      const at = (host: string, path: string) => fetch(`http://${host}:${wide.port}${path}`, { headers: key });
      for (const path of ['/console', '/console/api/drivers', '/identity/outbox']) {
        expect([path, (await at(address, path)).status]).toEqual([path, 403]);
        expect([path, (await at('127.0.0.1', path)).status]).toEqual([path, 200]);
      }
      // A route outside the back office answers on the outside address, which proves that the 403s
      // above were not caused by the address being unreachable.
      expect((await at(address, '/health')).status).toBe(200);
    } finally {
      await wide.close();
    }
  });
});

describe('sign-in limits', () => {
  it('answers "too-many-requests" after repeated failures for an address, before checking the password', async () => {
    const user = await signUpUser(sandbox);
    for (let i = 0; i < 5; i++) expect((await call('POST', '/identity/signIn', { email: user.email, password: `wrong-${i}` })).code).toBe('wrong-password');
    // The password is right this time, but five failures are already counted against a limit of 5,
    // so the attempt is refused before any hashing. The upper-case spelling must meet the same
    // count, because the key is built from the normalized address.
    const limited = await call('POST', '/identity/signIn', { email: user.email.toUpperCase(), password: 'secret123' });
    expect([limited.status, limited.code]).toEqual([429, 'too-many-requests']);
    // Another address from the same client is not yet limited.
    expect((await signInUser(sandbox, (await signUpUser(sandbox)).email)).token).toBeTruthy();
  });

  it('locks out the guesser from its own address, not the account\'s owner at another', async () => {
    const user = await signUpUser(sandbox);
    const guess = (from: string, password = 'guess123') => signInFrom(sandbox, from, user.email, password);
    for (let i = 0; i < 5; i++) expect(await guess('127.0.0.2')).toBe('wrong-password');
    expect(await guess('127.0.0.2', 'secret123')).toBe('too-many-requests');
    // The owner, at another address, is not locked out by the guesser's failures.
    expect(await guess('127.0.0.1', 'secret123')).toBe('ok');
  });
});

describe('sign-in limits against guessing from many addresses', () => {
  let guessed: Sandbox;
  beforeAll(async () => {
    guessed = await startSandbox({ memory: true, port: 0, quiet: true });
  });
  afterAll(() => guessed.close());

  it('lets the owner at a seventh address in at once while six addresses use up their guesses', async () => {
    const owner = await signUpUser(guessed, uniqueEmail('owner'), 'owner-password');
    const guessers = Array.from({ length: 6 }, (_, i) => `127.0.3.${i + 1}`);
    const tally: Record<string, number> = {};
    // Ten rounds: each address its ten guesses, in turn.
    for (let round = 0; round < 10; round++) {
      // The account starts with 20 tries, and an address with n failures needs n + 1 left. Round 0
      // takes six (14 left), round 1 six (8 left), round 2 six (2 left). In round 3 each address
      // needs 4 and is refused, so 18 guesses are checked and 42 are not. The owner, with no
      // failures, needs only 1 of the 2 left.
      for (const from of guessers) {
        const code = await signInFrom(guessed, from, owner.email, `guess-${round}`);
        tally[code] = (tally[code] ?? 0) + 1;
      }
    }
    // Only the account's budget reached the password check (20 at once; one more a minute).
    expect(tally['wrong-password']).toBeLessThanOrEqual(20);
    expect(tally['wrong-password'] + tally['too-many-requests']).toBe(60);
    expect(await signInFrom(guessed, '127.0.3.7', owner.email, 'owner-password')).toBe('ok');
    // The guessers' own addresses stay shut, the right password included.
    expect(await signInFrom(guessed, guessers[0], owner.email, 'owner-password')).toBe('too-many-requests');
    // And the owner is still let in while the guessing goes on.
    for (const from of guessers) await signInFrom(guessed, from, owner.email, 'guess-again');
    expect(await signInFrom(guessed, '127.0.3.7', owner.email, 'owner-password')).toBe('ok');
  });

  it('keeps guessing from any number of addresses under 100 tries an hour of one account', async () => {
    const owner = await signUpUser(guessed, uniqueEmail('owner'), 'owner-password');
    // Only `Date` is faked. The sandbox runs in this process and refills its budgets from
    // `Date.now()`, while real timers and sockets are still needed for the requests to complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      let checked = 0;
      let address = 0;
      // A new address for every guess, ten guesses a minute, for an hour.
      for (let minute = 0; minute < 60; minute++) {
        for (let i = 0; i < 10; i++) {
          address += 1;
          if ((await signInFrom(guessed, `127.4.${address >> 8}.${address & 255}`, owner.email, `guess-${address}`)) === 'wrong-password') checked += 1;
        }
        vi.setSystemTime(Date.now() + 60_000);
      }
      expect(checked).toBeLessThan(100);
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);
});

describe('sign-in limits under a flood from one address', () => {
  let flooded: Sandbox;
  beforeAll(async () => {
    // No check comes back to the flooding address while the test runs, however slowly a busy
    // machine runs it: what is left of its budget at the end is what the flood left.
    flooded = await startSandbox({ memory: true, port: 0, quiet: true, signInLimits: { perClientEveryMs: 60 * 60_000 } });
  });
  afterAll(() => flooded.close());

  it('signs in a bystander at another address while one address floods with made-up e-mails', async () => {
    const bystander = await signUpUser(flooded, uniqueEmail('bystander'), 'bystander-password');
    const agent = new Agent({ keepAlive: true, localAddress: '127.0.5.1', maxSockets: 50 });
    let flooding = true;
    let sent = 0;
    // Each of the 50 loops waits for its answer before sending again, so at most 50 requests are
    // under way. The cap on `sent` ends the loops even if the flag were never cleared.
    const flood = Array.from({ length: 50 }, async () => {
      while (flooding && sent < 20_000) {
        sent += 1;
        // With a new e-mail each time, no count per account can build up. What stops this address
        // is its own budget of password checks.
        await signInFrom(flooded, '127.0.5.1', uniqueEmail('nobody'), 'guess123', agent);
      }
    });
    try {
      // The bystander starts only when the flood is well under way; otherwise its sign-ins could
      // finish before there was anything to compete with.
      await expect.poll(() => sent, { timeout: 10_000 }).toBeGreaterThan(500);
      const answers: string[] = [];
      for (let i = 0; i < 10; i++) answers.push(await signInFrom(flooded, '127.0.5.2', bystander.email, 'bystander-password'));
      expect(answers).toEqual(Array(10).fill('ok'));
    } finally {
      // The order matters: the loops are told to stop, their last requests are awaited, and only
      // then is the agent destroyed. Destroying it earlier would break requests in flight and
      // reject the flood.
      flooding = false;
      await Promise.all(flood);
      agent.destroy();
    }
    // The flood itself was cut to its own budget.
    expect(await signInFrom(flooded, '127.0.5.1', bystander.email, 'bystander-password')).toBe('too-many-requests');
  }, 60_000);
});

/** One sign-in from a chosen loopback address (all of 127/8 reaches 127.0.0.1 on Linux); its error code, or "ok". */
function signInFrom(target: Sandbox, localAddress: string, email: string, password: string, agent?: Agent): Promise<string> {
  return new Promise((ok, fail) => {
    const body = JSON.stringify({ email, password });
    // `localAddress` sets the source address the server sees, which is how one machine plays many
    // clients here.
    const req = httpRequest(
      { host: '127.0.0.1', port: target.port, localAddress, agent, method: 'POST', path: '/identity/signIn', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => ok(res.statusCode === 200 ? 'ok' : ((JSON.parse(text) as { error: { code: string } }).error.code)));
      },
    );
    // A connection that fails rejects the promise, so it is never tallied as an answer of the
    // service.
    req.on('error', fail);
    req.end(body);
  });
}

describe('sign-in limits under a burst', () => {
  let burst: Sandbox;
  beforeAll(async () => {
    burst = await startSandbox({ memory: true, port: 0, quiet: true, signInLimits: { perAccountClient: 10, flood: 40, floodWindowMs: 3000 } });
  });
  afterAll(() => burst.close());

  it('counts each attempt as it starts: of 1,000 at once (the right one last) only the limit reach the password check', async () => {
    const victim = await signUpUser(burst, uniqueEmail('victim'), 'right-password');
    const bystander = await signUpUser(burst, uniqueEmail('bystander'), 'bystander-password');
    const attempts = Array.from({ length: 1000 }, (_, i) => (i === 999 ? 'right-password' : `wrong-${i}`));
    // The route checks the limits and adds the attempt without an `await` in between, so no other
    // request can slip in after the check. The first ten raise the count to 10, and the remaining
    // 990 find it full while those ten are still being hashed.
    const codes = await Promise.all(attempts.map((password) => signInFrom(burst, '127.0.0.1', victim.email, password)));
    const tally = codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});
    expect(tally).toEqual({ 'wrong-password': 10, 'too-many-requests': 990 });
    expect(codes[999]).toBe('too-many-requests');
    // An account nobody attacked signs in from the same address during the lock-out.
    expect(await signInFrom(burst, '127.0.0.1', bystander.email, 'bystander-password')).toBe('ok');
  });

  it('stops a flood across many accounts and addresses at the short ceiling, which lifts after its window', async () => {
    // The window's clock moved by hand: on a busy machine the flood itself can outlast 3 s.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves past the 3-second window, so that checks counted by the test before no longer use up
      // part of the 40.
      vi.setSystemTime(Date.now() + 3100);
      const owner = await signUpUser(burst, uniqueEmail('owner'), 'owner-password');
      // Each request has its own address and its own made-up account, so every other limit sees a
      // single attempt. Only the shared ceiling can refuse: 40 are checked and find no account,
      // and 20 are turned away.
      const codes = await Promise.all(Array.from({ length: 60 }, (_, i) => signInFrom(burst, `127.0.2.${i + 1}`, uniqueEmail('nobody'), 'guess123')));
      expect(codes.filter((c) => c === 'user-not-found')).toHaveLength(40);
      expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(20);
      // Within the flood's window even an untouched account waits; a moment later it signs in.
      expect(await signInFrom(burst, '127.0.0.1', owner.email, 'owner-password')).toBe('too-many-requests');
      vi.setSystemTime(Date.now() + 3100);
      expect(await signInFrom(burst, '127.0.0.1', owner.email, 'owner-password')).toBe('ok');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reset races and sessions', () => {
  let fresh: Sandbox;
  beforeAll(async () => {
    fresh = await startSandbox({ memory: true, port: 0, quiet: true, sessionIdleMs: 600 });
  });
  afterAll(() => fresh.close());

  // `fresh` is read when `post` is called, not when it is defined, because `beforeAll` assigns it
  // only later.
  const post = (path: string, body: object) =>
    fetch(`${fresh.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('lets one of ten concurrent confirms of a code through, and ends every session made before it, racing sign-ins included', async () => {
    const user = await signUpUser(fresh, uniqueEmail(), 'old-password');
    await post('/identity/sendPasswordReset', { email: user.email });
    const code = new URL((await outbox(fresh, user.email)).at(-1)!.link).searchParams.get('oobCode')!;
    // These are deliberately not awaited yet, so that they overlap with the confirms. One that is
    // refused, by a limit or because the password has already changed, becomes null and is
    // filtered out below.
    const signIns = Array.from({ length: 20 }, () => signInUser(fresh, user.email, 'old-password').catch(() => null));
    // All ten may find the code valid, but it is consumed before the new password is hashed, so
    // only one gets its uid back and the others answer 400.
    const confirms = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post('/identity/confirmPasswordReset', { oobCode: code, newPassword: `new-password-${i}` }).then((r) => r.status)),
    );
    expect(confirms.filter((s) => s === 200)).toHaveLength(1);
    const sessions = (await Promise.all(signIns)).filter((s) => s !== null);
    // A sign-in may finish checking the old password just as the reset lands. `openSession` is
    // given the hash that was checked, so it can refuse a session for a password since replaced;
    // any session opened earlier must have ended with the reset.
    expect(sessions.map((s) => fresh.services.identity.verifySession(s.token))).toEqual(sessions.map(() => null));
    expect(fresh.services.identity.verifySession(user.token)).toBeNull();
  });

  it('ends a session left idle, on every service, and one in use lives on', async () => {
    const idle = await signUpUser(fresh);
    const busy = await signUpUser(fresh);
    // The sessions' clock moved by hand, so a busy machine's slow requests cannot age either one.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 400);
      // This request counts as use and restarts the busy session's idle time. Without it, that
      // session would also be 800 ms old at the check below.
      expect((await fetch(`${fresh.url}/identity/session`, { headers: bearer(busy.token) })).status).toBe(200);
      // The idle one unused for 800 ms of its 600, the busy one for 400.
      vi.setSystemTime(Date.now() + 400);
      await endsOnEveryService(idle);
      expect(fresh.services.identity.verifySession(busy.token)?.uid).toBe(busy.uid);
    } finally {
      vi.useRealTimers();
    }
  });

  async function endsOnEveryService(idle: TestUser) {
    // Name, method, path and an optional body. The requests need not be otherwise valid, for
    // example the picture was never uploaded: a service must answer 401 for the ended session
    // before it judges anything else.
    const services: [string, string, string, object?][] = [
      ['identity', 'GET', '/identity/session'],
      ['files', 'GET', `/files/meta/VehicleImages/${idle.uid}.jpg`],
      ['push', 'POST', '/push/register', {}],
      ['functions', 'POST', '/api/updateDriverLocation', { driverId: idle.email, lat: 6.5, lon: 3.4 }],
      ['geocoding', 'GET', '/geocoding/reverse?lat=6.5&lng=3.4'],
      ['payments', 'GET', '/payments/bank'],
      ['payments', 'POST', '/payments/entries'],
    ];
    for (const [name, method, path, body] of services) {
      const r = await fetch(`${fresh.url}${path}`, {
        method,
        headers: { ...bearer(idle.token), ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      expect([name, r.status]).toEqual([name, 401]);
    }
  }
});
