// The store contract against the local sandbox, plus what only the local client and server can show.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { startSandbox, type Sandbox } from '../../../sandbox/src/server';
import { scratchStoreRules } from '../../../sandbox/src/store/testing/scratchRules';
import { deleteUser, outbox, signInUser, signUpUser } from '../../../sandbox/src/testing';
import type { SessionSource } from '../local/session';
import { LocalStore } from './local';
import { MAX_FRAME_BYTES, STORE_SOCKET_PATH } from '../../shared/store/protocol';
import { storeContract } from '../testing/store.contract';
import { StoreError, increment, type DocumentSnapshot, type Query, type QuerySnapshot, type StoredValue } from '../../shared/store/types';

/**
 * The double cast goes through unknown because the ws class and the global WebSocket constructor
 * differ in type. LocalStore takes the constructor as an option, so these tests can hand it the
 * one from ws.
 */
const WS = NodeWebSocket as unknown as typeof WebSocket;

/** A session whose token the test can change, as sign-in and sign-out do. */
function session(token: string | null) {
  // These are the callbacks registered through onTokenChange. Keeping them in a Set makes the
  // returned unsubscribe a plain delete.
  const listeners = new Set<(t: string | null) => void>();
  const s: SessionSource & { set(t: string | null): void } = {
    // Reads the enclosing parameter at each call, so a client that asks again after set() gets the
    // new token rather than the one it started with.
    token: () => token,
    onTokenChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(t) {
      // The token is replaced before the listeners run, so a listener that calls token() already
      // sees the new value.
      token = t;
      for (const l of listeners) l(t);
    },
  };
  return s;
}

/**
 * Ends the session on the server only. The session object given to a client keeps its token, so
 * that client can learn of the ending only from the server.
 */
async function signOutSession(sandbox: Sandbox, token: string): Promise<void> {
  const r = await fetch(`${sandbox.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  expect(r.ok).toBe(true);
}

/** Sends a reset mail and follows its link to a new password, as the driver would. */
async function resetPassword(sandbox: Sandbox, email: string): Promise<void> {
  // Posts JSON to the sandbox and hands back the raw response, so each caller has to check ok
  // itself: fetch does not reject on an HTTP error status.
  const post = (path: string, body: unknown) =>
    fetch(`${sandbox.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('/identity/sendPasswordReset', { email })).ok).toBe(true);
  // Takes the last mail listed for the address, so an earlier mail in the outbox is not picked up
  // in place of the reset just requested.
  const mails = (await outbox(sandbox, email)).at(-1);
  const oobCode = new URL(mails!.link).searchParams.get('oobCode');
  expect((await post('/identity/confirmPasswordReset', { oobCode, newPassword: 'another-secret' })).ok).toBe(true);
}

/**
 * Polls check at once and then about every 5 ms. Only undefined means "not yet": false, null and 0
 * would all resolve the promise, which is why boolean conditions below are written as `cond ? true
 * : undefined`. A check must not throw, because later ticks run from a timer, outside the
 * promise's own error handling.
 */
function until<T>(check: () => T | undefined, what: string): Promise<T> {
  return new Promise((ok, fail) => {
    const started = Date.now();
    const tick = () => {
      const v = check();
      if (v !== undefined) return ok(v);
      // The time limit is looked at only after the value, so a result that turns up on the last
      // tick still counts as success.
      if (Date.now() - started > 10_000) return fail(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

// The shared contract gets a factory. Each call starts its own in-memory sandbox on a free port
// with one signed-up user, and all clients made from it use that user's token, each through a
// session object of its own.
storeContract('local', async () => {
  const sandbox = await startSandbox({ memory: true, port: 0, quiet: true, storeRules: scratchStoreRules });
  const user = await signUpUser(sandbox);
  const clients: LocalStore[] = [];
  return {
    client() {
      const c = new LocalStore({ baseUrl: sandbox.url, session: session(user.token), WebSocket: WS });
      clients.push(c);
      return c;
    },
    async close() {
      // Clients close before the sandbox does. A client that is still open when its server goes
      // away would start trying to reconnect.
      for (const c of clients) c.close();
      await sandbox.close();
    },
  };
});

describe('local store: access, bad input, reconnection, listener bookkeeping', () => {
  let sandbox: Sandbox;
  let token: string;
  const clients: LocalStore[] = [];
  // The default argument is evaluated at each call, not when the function is defined, so it picks
  // up the token that beforeAll assigns. Every client made here is recorded so that afterAll can
  // close it.
  const client = (s: SessionSource = session(token)) => {
    const c = new LocalStore({ baseUrl: sandbox.url, session: s, WebSocket: WS });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true, storeRules: scratchStoreRules });
    token = (await signUpUser(sandbox)).token;
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await sandbox.close();
  });

  it('refuses every request without a valid session, the sign-up e-mail check included', async () => {
    // Written straight into the sandbox's documents, past the access checks, so there is a real
    // record that the refused reads below could have revealed.
    sandbox.services.store.documents.set('users/cust1', { email: 'taken@example.com', name: 'Customer One', phone: '+234' });
    // Both ways of lacking a session are tried: no token at all, and a token the server never
    // issued. They must fail with the same code.
    for (const s of [session(null), session('not-a-token')]) {
      const anon = client(s);
      const ops: Promise<unknown>[] = [
        anon.doc('Drivers/a@b.c').get(),
        anon.doc('Drivers/a@b.c').set({ a: 1 }),
        anon.collection('Sends').get(),
        anon.collection('users').where('email', '==', 'taken@example.com').get(),
        anon.collection('users').where('email', '==', 'taken@example.com').where('name', '==', 'Customer One').get(),
        anon.runTransaction(async (tx) => tx.get(anon.doc('users/cust1'))),
        // Ordering by another field would tell which customers have it, and in what order.
        anon.collection('users').where('email', '==', 'taken@example.com').orderBy('phone').get(),
        // Even a commit of nothing is a write to the store's own records.
        anon.runTransaction(async () => 1),
      ];
      for (const op of ops) await expect(op).rejects.toMatchObject({ code: 'unauthenticated' });
      // Here the error callback is what resolves the promise. If the listener were never refused,
      // the test would hang until its timeout instead of passing.
      const err = await new Promise<StoreError>((ok) => anon.doc('users/cust1').onSnapshot(() => {}, ok));
      expect(err.code).toBe('unauthenticated');
    }
    // The refused set() above must also have left nothing behind, so this looks at the sandbox's
    // own documents and not just at the error code.
    expect(sandbox.services.store.documents.get('Drivers/a@b.c')).toBeUndefined();
    // With a session the same client reads everything.
    expect((await client().doc('users/cust1').get()).get('name')).toBe('Customer One');
  });

  it('follows the session: signing out ends live listeners, signing in again restores access', async () => {
    const s = session(token);
    const c = client(s);
    const errors: StoreError[] = [];
    const seen: DocumentSnapshot[] = [];
    c.doc('Drivers/follow').onSnapshot((x) => seen.push(x), (e) => errors.push(e));
    // Waiting for a snapshot first proves that the listener was live, so the error that follows
    // comes from signing out and not from a failed start.
    await until(() => seen[0], 'the first snapshot');
    s.set(null);
    await until(() => errors[0], 'the listener error');
    expect(errors[0].code).toBe('unauthenticated');
    await expect(c.doc('Drivers/follow').get()).rejects.toMatchObject({ code: 'unauthenticated' });
    s.set(token);
    // The document was never written, so exists being false is the successful answer. What matters
    // is that the read resolves again with the same client.
    expect((await c.doc('Drivers/follow').get()).exists).toBe(false);
  });

  it('a session ended elsewhere ends its live listeners (sign-out, account deletion, password reset)', async () => {
    // Each ending receives the token, uid and email of a fresh user and uses those it needs. None
    // of them touches the client's session object, so the error has to originate on the server.
    // The deletion signs in a second time and uses that new token, which leaves the listening
    // client's token out of the request.
    const endings: [string, (t: string, uid: string, email: string) => Promise<void>][] = [
      ['signed out', (t) => signOutSession(sandbox, t)],
      ['account deleted from another device', async (_t, _uid, email) => deleteUser(sandbox, (await signInUser(sandbox, email)).token)],
      ['password reset', async (_t, _uid, email) => resetPassword(sandbox, email)],
    ];
    for (const [what, end] of endings) {
      // Every round needs its own account, since the endings delete it, change its password or
      // invalidate its token.
      const user = await signUpUser(sandbox);
      const c = client(session(user.token));
      const errors: StoreError[] = [];
      const seen: DocumentSnapshot[] = [];
      c.doc(`Drivers/${user.email}`).onSnapshot((x) => seen.push(x), (e) => errors.push(e));
      await until(() => seen[0], `the first snapshot (${what})`);
      await end(user.token, user.uid, user.email);
      await until(() => errors[0], `the listener error (${what})`);
      expect(errors[0].code, what).toBe('unauthenticated');
    }
  });

  it('a document that newly matches a query read inside a transaction runs the work again', async () => {
    const c = client();
    const other = client();
    await c.doc('Payouts/p1').set({ status: 'pending', amount: 100 });
    const sizes: number[] = [];
    // The work function runs twice. The first run finds p1 alone, then p2 appears before the
    // commit, so that commit must not go through and the work is run again with both documents.
    await c.runTransaction(async (tx) => {
      const found = await tx.getQuery(c.collection('Payouts').where('status', '==', 'pending'));
      sizes.push(found.size);
      // Only the first run makes the competing write; doing it on each run would invalidate every
      // attempt. It is awaited and goes through another client, so it is stored before this
      // transaction tries to commit.
      if (sizes.length === 1) await other.doc('Payouts/p2').set({ status: 'pending', amount: 50 });
      // The total has no status field, so writing it into the same collection does not add it to
      // the pending query.
      tx.set(c.doc('Payouts/total'), { sum: found.docs.reduce((n, d) => n + (d.get('amount') as number), 0) });
    });
    expect(sizes).toEqual([1, 2]);
    // 100 + 50 = 150. A commit of the first run's result would have stored 100, having missed p2.
    expect(sandbox.services.store.documents.get('Payouts/total')).toEqual({ sum: 150 });
  });

  it('filters and order-bys see own fields only, never inherited members', async () => {
    const c = client();
    await c.doc('own/d').set({ n: 1 });
    // A document lacking the order-by field is left out of the result. Every plain object inherits
    // `constructor`, so a lookup that followed the prototype chain would wrongly include own/d
    // here.
    expect((await c.collection('own').orderBy('constructor').get()).empty).toBe(true);
    expect((await c.collection('own').where('hasOwnProperty', '==', null).get()).empty).toBe(true);
    const live: QuerySnapshot[] = [];
    c.collection('own').orderBy('toString').onSnapshot((q) => live.push(q));
    await c.doc('own/e').set({ n: 2 });
    await until(() => live[0], 'the first result');
    // Checks each snapshot received so far, not just the latest, so a document that slipped in for
    // a moment would also fail the test.
    expect(live.every((q) => q.empty)).toBe(true);
  });

  it('live queries, sent as coalesced changes, hold what a fresh read gives, over randomized batches of writes', async () => {
    let seed = 7;
    // A linear congruential generator with a fixed seed, so every run makes the same writes and a
    // failure can be repeated. The first call turns 7 into 1282168116, which gives about 0.597.
    // The product can exceed 2^53 and be rounded, but it rounds the same way each time.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const writer = client();
    const readers = [client(), client()];
    // Each query is a function of the store, so the same definition can be listened to on a reader
    // and read afresh on the writer.
    const queries: [string, (s: typeof writer) => Query][] = [
      ['all', (s) => s.collection('mixed').orderBy('rank')],
      ['desc', (s) => s.collection('mixed').orderBy('rank', 'desc')],
      ['group 1', (s) => s.collection('mixed').where('group', '==', 1)],
      ['tag b by rank', (s) => s.collection('mixed').where('tags', 'array-contains', 'b').orderBy('rank')],
      ['group 0 with tag a', (s) => s.collection('mixed').where('tags', 'array-contains', 'a').where('group', '==', 0)],
    ];
    const latest = new Map<string, QuerySnapshot>();
    // Queries alternate between the two readers: indexes 0, 2 and 4 go to the first, 1 and 3 to
    // the second. Each connection therefore carries several subscriptions whose changes must not
    // be mixed up. Only the newest snapshot per query is kept.
    queries.forEach(([name, q], i) => q(readers[i % 2]).onSnapshot((snap) => latest.set(name, snap)));
    // Reduces a snapshot to "id:json" strings in result order, so the comparison covers
    // membership, contents and order alike. It stays undefined until a first snapshot exists,
    // which cannot equal a fresh result.
    const view = (q: QuerySnapshot | undefined) => q?.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`);
    for (let round = 0; round < 40; round++) {
      const batch = writer.batch();
      // Between 1 and 5 operations. With the fixed seed the first round draws 0.597, so 1 +
      // floor(2.98) = 3.
      const n = 1 + Math.floor(rnd() * 5);
      for (let i = 0; i < n; i++) {
        // With only ten ids, batches keep hitting the same documents, sometimes twice within one
        // batch, so documents enter, move within and leave the queries often.
        const ref = writer.doc(`mixed/d${Math.floor(rnd() * 10)}`);
        const data: Record<string, StoredValue> = { group: Math.floor(rnd() * 3), tags: ['a', 'b'].filter(() => rnd() < 0.5) };
        // About one document in five has no rank and so must drop out of the queries ordered by
        // it. Only four rank values are spread over ten ids, so ties are common and their order is
        // tested too.
        if (rnd() < 0.8) data.rank = Math.floor(rnd() * 4);
        // Documents of every frame size (their JSON sent beside the frame's text above 1 kB), in UTF-8 of more than one byte a letter.
        if (rnd() < 0.5) data.note = 'Ọ̀nà '.repeat([1, 300, 9000][Math.floor(rnd() * 3)]);
        if (rnd() < 0.2) batch.delete(ref);
        else batch.set(ref, data);
      }
      // Several commits in flight at once, so their events share frames.
      void batch.commit();
      // Compares after rounds 7, 15, 23, 31 and 39. In between, eight batches pile up without
      // being awaited.
      if (round % 8 !== 7) continue;
      // This read is sent after the eight commits on the same client, so waiting for its answer
      // lets them be applied before the comparison starts.
      await writer.doc('mixed/d0').get();
      for (const [name, q] of queries) {
        // The fresh result is read once and then held fixed, while the reader's view is polled:
        // its changes travel over another connection and may arrive later.
        const fresh = view(await q(writer).get());
        await expect.poll(() => view(latest.get(name)), { message: name }).toEqual(fresh);
      }
    }
  });

  it('a large change shared by many listeners reaches each under its own subscription, whole', async () => {
    // Raw sockets, so each frame is seen as written: the change's bytes are made once and
    // written beside every socket's own header and subscription.
    const frames: Record<string, unknown>[][] = [];
    const sockets = await Promise.all(
      [0, 1, 2].map(async (k) => {
        // Replaces the first "http" only, turning the base URL's scheme into ws.
        const ws = new NodeWebSocket(sandbox.url.replace('http', 'ws') + STORE_SOCKET_PATH);
        // The map callbacks run in order up to their first await, so this push gives socket k the
        // array at index k. The message handler is attached before the socket opens, so no frame
        // is missed.
        frames.push([]);
        ws.on('message', (d) => frames[k].push(JSON.parse(String(d)) as Record<string, unknown>));
        await new Promise((ok) => ws.once('open', ok));
        // Authentication has to be the first frame. The listen requests follow without waiting for
        // its reply, relying on the server handling a socket's frames in order.
        ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
        // Two listeners of one query on every socket (subs 10 + k and 20 + k), and one of another query.
        for (const id of [10 + k, 20 + k]) ws.send(JSON.stringify({ id, op: 'listenQuery', path: 'shared', where: [['tags', 'array-contains', 'x']], orderBy: null }));
        ws.send(JSON.stringify({ id: 30 + k, op: 'listenQuery', path: 'shared', where: [], orderBy: ['rank', 'desc'] }));
        return ws;
      }),
    );
    // A frame is either a single message or an object with a batch array of messages. Flattening
    // both forms lets the checks ignore how messages were grouped into frames.
    const messages = (k: number) => frames[k].flatMap((f) => (Array.isArray(f.batch) ? (f.batch as Record<string, unknown>[]) : [f]));
    const changesOf = (k: number, sub: number) => messages(k).filter((m) => m.sub === sub && 'changes' in m).map((m) => m.changes);
    // All three first results, recognised by their ids field, must be in before anything is
    // written. Otherwise a write could be part of a first result and never show up as a change.
    await until(() => ([0, 1, 2].every((k) => messages(k).filter((m) => 'ids' in m).length === 3) ? true : undefined), 'the first results');
    const w = client();
    await w.doc('shared/a').set({ tags: ['x'], rank: 1 });
    const note = 'Ọ̀nà '.repeat(2000);
    await w.doc('shared/b').set({ tags: ['x'], rank: 2, note });
    for (const k of [0, 1, 2]) {
      // Two writes mean two change messages per subscription, and the second one, at index 1,
      // carries document b. For socket 1 the subscriptions are 11, 21 and 31.
      const sub = (n: number) => until(() => (changesOf(k, n).length === 2 ? changesOf(k, n) : undefined), `socket ${k} sub ${n}`);
      // By id, "b" after "a"; by rank, newest first, "b" before it.
      for (const n of [10 + k, 20 + k]) expect((await sub(n))[1]).toEqual([['b', { tags: ['x'], rank: 2, note }, expect.any(Number), 1]]);
      // The last number in a change entry is the document's position in the result. With ranks 2
      // and 1 in descending order, b goes to 0, whereas the queries above place it at 1. The third
      // entry is a number whose value is not fixed here.
      expect((await sub(30 + k))[1]).toEqual([['b', { tags: ['x'], rank: 2, note }, expect.any(Number), 0]]);
    }
    for (const ws of sockets) ws.terminate();
  });

  it('writes that are not awaited apply in the order they were made', async () => {
    const c = client();
    const seen: number[] = [];
    // The first snapshot may show a document that does not exist yet, so only existing versions
    // are recorded.
    c.doc('order/d').onSnapshot((x) => x.exists && seen.push(x.get('n') as number));
    const writes = Array.from({ length: 100 }, (_, n) => c.doc('order/d').set({ n }));
    await Promise.all(writes);
    await until(() => (seen.at(-1) === 99 ? true : undefined), 'the last write');
    // Snapshots may skip values, but must never go backwards. The copy matters: sort() works in
    // place, so sorting seen itself would compare the array with itself and always pass.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(sandbox.services.store.documents.get('order/d')).toEqual({ n: 99 });
  });

  it('server-side writes (seeding, the console) reach live listeners', async () => {
    const c = client();
    const results: QuerySnapshot[] = [];
    c.collection('tripRequests').where('sentToRiders', 'array-contains', 'uid-7').onSnapshot((q) => results.push(q));
    await until(() => results[0], 'the first result');
    // Goes through the sandbox's own document store, with no client or socket involved, so the
    // listener is told only if the store itself announces its changes.
    sandbox.services.store.documents.set('tripRequests/t7', { sentToRiders: ['uid-7'], isAccepted: false });
    await until(() => (results.at(-1)?.size === 1 ? true : undefined), 'the seeded offer');
    sandbox.services.store.documents.update('tripRequests/t7', { isAccepted: true });
    await until(() => (results.at(-1)?.docs[0]?.get('isAccepted') === true ? true : undefined), 'the console update');
    sandbox.services.store.documents.delete('tripRequests/t7');
    // The false of a result that still has documents must become undefined, or until() would
    // accept it as an answer.
    await until(() => (results.at(-1)?.empty ? true : undefined), 'the deletion');
    // These calls throw synchronously instead of returning a rejected promise, so each is wrapped
    // in a function for expect to call.
    expect(() => sandbox.services.store.documents.update('tripRequests/none', { a: 1 })).toThrow(/no document to update/);
    expect(() => sandbox.services.store.documents.set('tripRequests/', { a: 1 })).toThrow(/"tripRequests\/".*empty/);
  });

  describe('bad input on the socket gets an error naming the problem; the connection, the server and the data stay whole', () => {
    let raw: NodeWebSocket;
    const replies: Record<string, unknown>[] = [];
    // Waits for the next reply by remembering how many have already come. Call it straight after
    // sending, with no await in between; a reply that arrived earlier would be counted as old and
    // the wait would run on to the one after.
    const nextReply = async (): Promise<Record<string, unknown>> => {
      const at = replies.length;
      await until(() => replies[at], 'a reply');
      return replies[at];
    };

    beforeAll(async () => {
      raw = new NodeWebSocket(sandbox.url.replace('http', 'ws') + STORE_SOCKET_PATH);
      raw.on('message', (d) => replies.push(JSON.parse(String(d)) as Record<string, unknown>));
      await new Promise((ok) => raw.once('open', ok));
      raw.send(JSON.stringify({ id: 1, op: 'auth', token }));
      // The authentication reply is consumed here, so the first case does not mistake it for its
      // own answer.
      expect(await nextReply()).toEqual({ id: 1, ok: true });
    });
    afterAll(() => raw.close());

    // The text alone is ten bytes over the frame limit, as each "x" is one byte in UTF-8, before
    // any JSON is added around it.
    const big = 'x'.repeat(MAX_FRAME_BYTES + 10);
    // Each case is a title, the exact text put on the wire and a pattern for the error message.
    // The raw socket is needed because the frames include ones that are not even JSON. Writes aim
    // at the "bad" collection, so a later test can show that nothing was stored there.
    const cases: [string, string, RegExp][] = [
      ['malformed JSON', '{"id": 2, "op": "get", ', /not valid JSON/],
      ['not an object', '[1,2,3]', /integer "id"/],
      ['unknown op', JSON.stringify({ id: 3, op: 'drop', path: 'bad/x' }), /unknown op "drop"/],
      ['path of the wrong type', JSON.stringify({ id: 4, op: 'get', path: 42 }), /"path" must be a string/],
      ['empty document id', JSON.stringify({ id: 5, op: 'get', path: 'Drivers/' }), /"Drivers\/".*empty/],
      ['writes not an array', JSON.stringify({ id: 6, op: 'commit', writes: { kind: 'set' } }), /"writes" must be an array/],
      ['unknown write kind', JSON.stringify({ id: 7, op: 'commit', writes: [{ kind: 'merge', path: 'bad/x', data: {} }] }), /unknown kind "merge"/],
      ['unknown value tag', JSON.stringify({ id: 8, op: 'commit', writes: [{ kind: 'set', path: 'bad/x', data: { a: { $bytes: 'AA' } } }] }), /field "a".*unknown tag "\$bytes"/],
      ['transform inside a map', JSON.stringify({ id: 9, op: 'commit', writes: [{ kind: 'set', path: 'bad/x', data: { m: { n: { $inc: 1 } } } }] }), /"m".*"n".*unknown tag "\$inc"/],
      ['bad operator', JSON.stringify({ id: 10, op: 'query', path: 'bad', where: [['a', '>', 1]] }), /unknown operator ">"/],
      ['bad order-by', JSON.stringify({ id: 11, op: 'listenQuery', path: 'bad', orderBy: ['a', 'up'] }), /"orderBy" must be/],
      ['unlisten without a sub', JSON.stringify({ id: 12, op: 'unlisten', sub: 'x' }), /"sub" must be an integer/],
      ['oversized frame', JSON.stringify({ id: 13, op: 'commit', writes: [{ kind: 'set', path: 'bad/big', data: { big } }] }), /exceeds the limit of 1048576 bytes/],
      [
        'one bad write among good ones',
        JSON.stringify({ id: 14, op: 'commit', writes: [{ kind: 'set', path: 'bad/half', data: { a: 1 } }, { kind: 'set', path: 'bad/x', data: { b: { $t: 1.5 } } }] }),
        /field "b".*timestamp/,
      ],
      ['update of a missing document after a good write', JSON.stringify({ id: 15, op: 'commit', writes: [{ kind: 'set', path: 'bad/half', data: { a: 1 } }, { kind: 'update', path: 'bad/none', data: { a: 1 } }] }), /no document to update: "bad\/none"/],
    ];
    for (const [title, frame, text] of cases) {
      it(title, async () => {
        raw.send(frame);
        const reply = (await nextReply()) as { error?: { code: string; message: string } };
        // The expected code is chosen by the title's beginning, so renaming the missing-document
        // case would change what is expected of it.
        expect(reply.error?.code).toBe(title.startsWith('update of a missing') ? 'not-found' : 'invalid-argument');
        expect(reply.error?.message).toMatch(text);
        // Still connected and answering.
        raw.send(JSON.stringify({ id: 100, op: 'get', path: 'bad/half' }));
        // Besides showing that the connection still works, the null document proves commits are
        // all or nothing: two cases put a good write to bad/half in front of a failing one.
        expect(await nextReply()).toEqual({ id: 100, ok: true, doc: null });
      });
    }

    it('a binary frame is refused too, and nothing above was written', async () => {
      // ws sends a Buffer as a binary frame, unlike the strings used in the cases above.
      raw.send(Buffer.from([1, 2, 3]));
      expect(((await nextReply()) as { error: { message: string } }).error.message).toMatch(/binary frames/);
      // Depends on the cases above having run first in this same sandbox, and covers all of their
      // writes at once.
      expect(sandbox.services.store.documents.list('bad')).toEqual([]);
      expect(raw.readyState).toBe(NodeWebSocket.OPEN);
    });

    it('the client refuses an oversized write before sending it', async () => {
      await expect(client().doc('bad/big').set({ big })).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/exceeds the limit/) });
    });
  });

  it('a document cannot grow past 1 MiB through updates; the refused commit writes nothing', async () => {
    const c = client();
    // 700 KiB is 716,800 bytes, so a frame with one part fits under 1,048,576, while a document
    // holding two parts would need 1,433,600. The size of the stored result has to be checked, not
    // just that of the frame.
    const part = 'x'.repeat(700 * 1024);
    await c.doc('grow/d').set({ a: part });
    await expect(c.doc('grow/d').update({ b: part })).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/"grow\/d".*1048576 bytes/) });
    // The first write of this batch is fine by itself. It must still be dropped together with the
    // oversized update, which the last check confirms.
    await expect(c.batch().set(c.doc('grow/other'), { n: 1 }).update(c.doc('grow/d'), { c: part }).commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(Object.keys(sandbox.services.store.documents.get('grow/d') ?? {})).toEqual(['a']);
    expect(sandbox.services.store.documents.get('grow/other')).toBeUndefined();
  });

  it('10,000 subscribe-and-cancel cycles leave the live-listener count where it started', async () => {
    const service = sandbox.services.store;
    const c = client();
    // An answered read ensures that the client is connected and authenticated before the starting
    // count is taken.
    await c.doc('leak/warm').get();
    // Clients of earlier tests stay open until afterAll and may still hold listeners, so the count
    // is compared with this start and not with zero.
    const start = service.listenerCount();
    let seen = 0;
    for (let i = 0; i < 10_000; i++) {
      // Even rounds listen to a document and odd ones to a query. Together with the test on i % 4
      // below, both kinds are cancelled both ways: 0 and 1 at once, 2 and 3 from a timer.
      const stop =
        i % 2 === 0
          ? c.doc(`leak/d${i % 50}`).onSnapshot(() => seen++)
          : c.collection('leak').where('k', '==', i % 7).orderBy('t').onSnapshot(() => seen++);
      // Half are cancelled at once, the rest after their first snapshot.
      if (i % 4 < 2) stop();
      else await new Promise<void>((ok) => setTimeout(() => (stop(), ok()), 0));
    }
    // Sent on the same client after the last cancellation, so its answer comes once the earlier
    // requests have been dealt with and the count is settled.
    await c.doc('leak/warm').get();
    expect(service.listenerCount()).toBe(start);
    // A client that goes away takes its listeners with it.
    const d = client();
    d.doc('leak/x').onSnapshot(() => {});
    d.collection('leak').onSnapshot(() => {});
    await d.doc('leak/warm').get();
    expect(service.listenerCount()).toBe(start + 2);
    d.close();
    // The server notices a closed connection in its own time, so the count is polled here instead
    // of read once.
    await until(() => (service.listenerCount() === start ? true : undefined), 'the closed client’s listeners to go');
  }, 60_000);
});

describe('local store: the sandbox restarts', () => {
  let dir: string;
  // Runs after the test's own finally has closed the sandbox, so nothing is still using the
  // directory when it is removed.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reconnects, re-subscribes its listeners and completes writes made while disconnected', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuno-store-'));
    // Unlike the other tests this one keeps its data in a directory. The documents and the user's
    // session must outlive the first sandbox for the second to accept the same client.
    let sandbox = await startSandbox({ port: 0, quiet: true, dataDir: dir, storeRules: scratchStoreRules });
    // The port is remembered because the client's base URL is fixed when it is created; the second
    // sandbox must come up at the same address.
    const port = sandbox.port;
    const user = await signUpUser(sandbox);
    const c = new LocalStore({ baseUrl: sandbox.url, session: session(user.token), WebSocket: WS });
    try {
      const docs: DocumentSnapshot[] = [];
      const queries: QuerySnapshot[] = [];
      c.doc('Sends/t1').onSnapshot((s) => docs.push(s));
      c.collection('Sends').where('Status', '==', 'ongoing').onSnapshot((q) => queries.push(q));
      await c.doc('Sends/t1').set({ Status: 'ongoing', stage: 1 });
      // Both listeners must have caught up before the shutdown, so that later snapshots can be put
      // down to the restart.
      await until(() => (docs.at(-1)?.get('stage') === 1 && queries.at(-1)?.size === 1 ? true : undefined), 'the first write');
      await sandbox.close();
      // Made while the sandbox is down: it must land once it is back.
      const offline = c.doc('Sends/t1').update({ stage: 2 });
      const offline2 = c.doc('Sends/t2').set({ Status: 'ongoing', stage: 1 });
      // Leaves the client some time with no server, so that the writes are really pending during
      // the outage. Neither promise is awaited until the sandbox is back.
      await new Promise((ok) => setTimeout(ok, 200));
      // Assigned to the same variable, so the service calls below and the finally block use the
      // running sandbox.
      sandbox = await startSandbox({ port, quiet: true, dataDir: dir, storeRules: scratchStoreRules });
      await Promise.all([offline, offline2]);
      await until(() => (docs.at(-1)?.get('stage') === 2 ? true : undefined), 'the live document after the restart');
      // t1 is still "ongoing" after its stage update and t2 was added while disconnected, so the
      // renewed query has to hold two documents.
      await until(() => (queries.at(-1)?.size === 2 ? true : undefined), 'the live query after the restart');
      // Listeners keep following changes made by others after the restart.
      sandbox.services.store.documents.update('Sends/t1', { Status: 'delivered' });
      // Marking t1 "delivered" takes it out of the query, leaving t2 alone.
      await until(() => (queries.at(-1)?.docs.map((d) => d.id).join() === 't2' ? true : undefined), 'a later change');
    } finally {
      c.close();
      await sandbox.close();
    }
  });

  it('a connection that goes silent (network gone without a close) is replaced, and its requests complete on the new one', async () => {
    const sandbox = await startSandbox({ memory: true, port: 0, quiet: true, storeRules: scratchStoreRules });
    const user = await signUpUser(sandbox);
    // A relay whose existing connections can be frozen: bytes stop flowing both ways, nothing closes.
    const frozen = new Set<Socket>();
    // Each client connection gets its own connection to the sandbox, and bytes are copied both
    // ways between the two.
    const relay = createServer((inbound) => {
      const outbound = connect(sandbox.port, '127.0.0.1');
      for (const [from, to] of [[inbound, outbound], [outbound, inbound]]) {
        // Both directions look up the inbound socket, so freezing that one entry silences the
        // pair. The bytes are dropped, not held back, and neither side sees a close.
        from.on('data', (d) => !frozen.has(inbound) && to.write(d));
        // A socket that emits an error with no handler would bring down the test process. The
        // close that follows is what ends the other side.
        from.on('error', () => {});
        from.on('close', () => to.destroy());
      }
      relays.add(inbound);
    });
    // Declared after the callback that uses it, which works because no connection can arrive
    // before listen() is called below.
    const relays = new Set<Socket>();
    await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', () => ok()));
    // The client talks to the relay, not to the sandbox. The short answer timeout makes it give up
    // on a silent connection after 200 ms.
    const c = new LocalStore({ baseUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`, session: session(user.token), WebSocket: WS, answerTimeoutMs: 200 });
    try {
      const docs: DocumentSnapshot[] = [];
      c.doc('Sends/s1').onSnapshot((s) => docs.push(s));
      await c.doc('Sends/s1').set({ stage: 1 });
      // Only connections that exist now are frozen. A replacement arrives as a new inbound socket
      // that is not in the set, so its bytes flow.
      for (const s of relays) frozen.add(s);
      await c.doc('Sends/s1').update({ stage: 2, n: increment(1) });
      await until(() => (docs.at(-1)?.get('stage') === 2 ? true : undefined), 'the live document on the new connection');
      // n is 1 because the increment starts a missing field from zero and took effect once, even
      // though the request had to be carried over to a second connection.
      expect(sandbox.services.store.documents.get('Sends/s1')).toEqual({ stage: 2, n: 1 });
    } finally {
      c.close();
      // Closing a net server only stops new connections, so the existing ones are destroyed first.
      for (const s of relays) s.destroy();
      relay.close();
      await sandbox.close();
    }
  });

  it('a request that cannot reach the sandbox fails with "unavailable" instead of vanishing', async () => {
    // No server is expected on this port, so connecting keeps failing and the 300 ms request limit
    // is what ends the wait. The token is never looked at.
    const c = new LocalStore({ baseUrl: 'http://127.0.0.1:9', session: session('t'), WebSocket: WS, requestTimeoutMs: 300 });
    try {
      await expect(c.doc('Sends/t1').update({ a: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      c.close();
    }
  });
});

describe('local store: hostile servers', () => {
  /** Starts a server on a free port; returns its base URL and how to stop it. */
  type Hostile = () => Promise<{ url: string; stop(): Promise<void> }>;
  // Returns a function that starts the server, so building the table of cases below opens no
  // ports; each test starts its own when it runs.
  const tcp = (onSocket: (s: Socket) => void): Hostile => async () => {
    const sockets = new Set<Socket>();
    const server = createServer((s) => {
      sockets.add(s);
      s.on('error', () => {});
      onSocket(s);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      stop: async () => {
        // server.close() calls back only when every connection has ended, and some of these
        // servers never end theirs, so the sockets are destroyed first.
        for (const s of sockets) s.destroy();
        await new Promise((ok) => server.close(ok));
      },
    };
  };
  const websocket = (onSocket: (ws: NodeWebSocket) => void): Hostile => async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // With port 0 the real port is known only once the server is listening, so address() must not
    // be read earlier.
    await new Promise((ok) => wss.once('listening', ok));
    wss.on('connection', onSocket);
    return {
      url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
      stop: async () => {
        // Clients are cut off without a closing handshake, so stopping does not depend on the
        // other side's cooperation.
        for (const c of wss.clients) c.terminate();
        await new Promise((ok) => wss.close(ok));
      },
    };
  };
  const cases: [string, Hostile][] = [
    ['accepts connections but never answers the handshake', tcp(() => {})],
    ['drops every connection at once', tcp((s) => s.destroy())],
    ['opens the socket but never says a word', websocket(() => {})],
    ['opens the socket and closes it at once', websocket((ws) => ws.close())],
  ];
  for (const [title, start] of cases) {
    it(`a server that ${title}: a request fails with "unavailable" when its time is up, and reconnections back off`, async () => {
      const server = await start();
      // The answer timeout is far shorter than the request timeout, so a silent connection is
      // given up and replaced several times within the life of one request.
      const c = new LocalStore({ baseUrl: server.url, session: session('t'), WebSocket: WS, requestTimeoutMs: 1500, answerTimeoutMs: 100 });
      try {
        const t0 = Date.now();
        // Success is turned into null, which fails the check below, so a request that was
        // unexpectedly answered cannot pass.
        const err = await c.doc('Sends/t1').get().then(() => null, (e: unknown) => e);
        expect(err).toMatchObject({ code: 'unavailable' });
        // Neither a new connection nor a lost one puts the request's deadline off.
        expect(Date.now() - t0).toBeLessThan(3000);
        // Without an answer the delay doubles from 50 ms: about 6 attempts in 1.5 s, not hundreds.
        expect(c.connections).toBeLessThanOrEqual(10);
      } finally {
        c.close();
        await server.stop();
      }
    });
  }

  it('frames that are not JSON objects are logged and dropped; the answers around them still arrive', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // websocket() only builds the starter; the call at the end of this statement actually starts
    // the server.
    const server = await websocket((ws) => {
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { id: number; op: string };
        // The first four are valid JSON but not plain objects, and the last does not parse at all,
        // so both ways of being unusable are covered. They precede every answer, including the one
        // to authentication.
        for (const junk of ['null', '42', '"text"', '[1,2]', '{oops']) ws.send(junk);
        // Only a get is answered with a document; every other request gets a bare ok, which is
        // enough for the client to proceed to its read.
        ws.send(JSON.stringify(m.op === 'get' ? { id: m.id, ok: true, doc: { data: { n: 1 }, v: 5 } } : { id: m.id, ok: true }));
      });
    })();
    const c = new LocalStore({ baseUrl: server.url, session: session('t'), WebSocket: WS });
    try {
      expect((await c.doc('Sends/t1').get()).get('n')).toBe(1);
      // Needed beside the next check, since every() is true for an empty list and would pass if
      // nothing had been logged.
      expect(warn).toHaveBeenCalled();
      expect(warn.mock.calls.every(([m]) => /not a JSON object/.test(String(m)))).toBe(true);
    } finally {
      warn.mockRestore();
      c.close();
      await server.stop();
    }
  });
});
