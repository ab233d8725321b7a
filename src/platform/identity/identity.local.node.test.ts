/*
 * Runs the shared identity contract against LocalIdentity, then checks what happens to a stored
 * session when a new instance starts from it. One in-memory sandbox serves the whole run, so
 * accounts made by one test still exist in the next. A page reload is played by building a second
 * LocalIdentity on the same MemoryStorage, and the sandbox's own verifySession confirms from the
 * server's side whether a token still counts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/src/server';
import { outbox, signUpUser } from '../../../sandbox/src/testing';
import { identityContract } from '../testing/identity.contract';
import { LocalIdentity, MemoryStorage } from './local';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

// The sandbox exists only once beforeAll has run, so these members read it when they are called,
// not when the suite is declared.
identityContract('local (sandbox)', () => ({
  signInCodes: { wrongPassword: 'wrong-password', unknownEmail: 'user-not-found' },
  resetMalformedCode: 'invalid-email',
  // Fresh storage per client keeps one client's session from being restored by another.
  newClient: () => new LocalIdentity({ baseUrl: sandbox.url, storage: new MemoryStorage() }),
  sessionOf: async (id) => (id as LocalIdentity).token()!,
  sessionValid: async (token) => sandbox.services.identity.verifySession(token) !== null,
  resetMails: async (email) => (await outbox(sandbox, email)).length,
}));

describe('LocalIdentity across page loads', () => {
  it('restores the stored session in a new instance, and tells the session source', async () => {
    const storage = new MemoryStorage();
    const first = new LocalIdentity({ baseUrl: sandbox.url, storage });
    const cred = await first.createUserWithEmailAndPassword('reload.rider@example.com', 'secret123');

    const reloaded = new LocalIdentity({ baseUrl: sandbox.url, storage });
    // In use at once, before the sandbox has answered: the first screen need not wait.
    expect(reloaded.currentUser).toEqual(cred.user);
    expect(reloaded.token()).toBe(first.token());
    const seen: (string | null)[] = [];
    reloaded.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await reloaded.ready;
    expect(reloaded.currentUser).toEqual(cred.user);
    expect(reloaded.token()).toBe(first.token());
    // The first call comes after the restore, never a passing "signed out".
    await vi.waitFor(() => expect(seen).toEqual([cred.user.uid]));

    const tokens: (string | null)[] = [];
    reloaded.onTokenChange((t) => tokens.push(t));
    await reloaded.signOut();
    // Exactly one null: setSession tells token listeners before the sign-out request is sent, and
    // subscribing yields no initial value.
    expect(tokens).toEqual([null]);
    // The first instance shares only the storage, not memory, so it still returns the old token
    // after the other one signed out.
    expect(sandbox.services.identity.verifySession(first.token())).toBeNull();

    const afterSignOut = new LocalIdentity({ baseUrl: sandbox.url, storage });
    await afterSignOut.ready;
    expect(afterSignOut.currentUser).toBeNull();
  });

  it('drops a stored session the sandbox no longer knows, and keeps one it cannot reach', async () => {
    const user = await signUpUser(sandbox);
    // parseStored needs a string token and a string user.uid; without either, the entry would
    // count as signed out and no request would be made.
    const stored = JSON.stringify({ token: user.token, user: { uid: user.uid, email: user.email } });

    const offline = new MemoryStorage();
    offline.setItem('zuno.identity.session', stored);
    // Nothing listens on port 9 here: an offline start, as the hosted SDK keeps its user then.
    const offlineId = new LocalIdentity({ baseUrl: 'http://127.0.0.1:9', storage: offline });
    // ready resolves even when the request fails, because restore catches the error and clears the
    // session only on "unauthenticated".
    await offlineId.ready;
    expect(offlineId.currentUser).toEqual({ uid: user.uid, email: user.email });
    await expect(offlineId.signInWithEmailAndPassword(user.email, 'secret123')).rejects.toMatchObject({ code: 'network-request-failed' });

    // A server error is no answer about the session either (a sandbox still starting, a proxy
    // in between): the stored user stays.
    const failing = createServer((_req, res) => res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"code":"internal","message":"busy"}}'));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((ok) => failing.listen(0, '127.0.0.1', () => ok()));
    try {
      const busy = new MemoryStorage();
      busy.setItem('zuno.identity.session', stored);
      const busyId = new LocalIdentity({ baseUrl: `http://127.0.0.1:${(failing.address() as AddressInfo).port}`, storage: busy });
      await busyId.ready;
      expect(busyId.currentUser).toEqual({ uid: user.uid, email: user.email });
      // The entry is rewritten only after a successful answer, so here it stays the same text.
      expect(busy.getItem('zuno.identity.session')).toBe(stored);
    } finally {
      failing.close();
    }

    const revoked = new MemoryStorage();
    revoked.setItem('zuno.identity.session', stored);
    // Ending the session by a direct request leaves the stored entry in place, as a sign-out on
    // another device would.
    await fetch(`${sandbox.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } });
    const revokedId = new LocalIdentity({ baseUrl: sandbox.url, storage: revoked });
    const revokedTokens: (string | null)[] = [];
    // Subscribed before the sandbox can answer, since token listeners are called even while the
    // restore is running.
    revokedId.onTokenChange((t) => revokedTokens.push(t));
    const revokedSeen: (string | null)[] = [];
    revokedId.onAuthStateChanged((u) => revokedSeen.push(u?.uid ?? null));
    await expect(revokedId.getIdToken()).resolves.toBeNull();
    expect(revokedId.currentUser).toBeNull();
    // The connections that took the kept token are told it ended; the sign-in stream never
    // yields the ended session.
    expect(revokedTokens).toEqual([null]);
    // One null, not two: setSession skips the auth listeners until ready, and the first call then
    // delivers the state left by the restore.
    await vi.waitFor(() => expect(revokedSeen).toEqual([null]));
    expect(revoked.getItem('zuno.identity.session')).toBeNull();

    const damaged = new MemoryStorage();
    // JSON.parse throws on this text and parseStored turns that into null, so the restore ends
    // without asking the sandbox.
    damaged.setItem('zuno.identity.session', '{not json');
    const damagedId = new LocalIdentity({ baseUrl: sandbox.url, storage: damaged });
    await damagedId.ready;
    expect(damagedId.currentUser).toBeNull();
  });
});
