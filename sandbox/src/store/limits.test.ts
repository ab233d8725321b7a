// The store's limits: a client that stops reading, live listeners per user and per connection,
// and sockets without a valid session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { LocalStore } from '../../../src/platform/store/local';
import { CLOSE_NOT_READING, CLOSE_NO_SESSION } from '../../../src/shared/store/protocol';
import { StoreError, type QuerySnapshot, type Store } from '../../../src/shared/store/types';
import { startSandbox, type Sandbox } from '../server';
import { scratchStoreRules } from './testing/scratchRules';
import { signUpUser, type TestUser } from '../testing';

let sandbox: Sandbox;
let ada: TestUser;
let bola: TestUser;
/**
 * Every client made through `client` is kept here so that afterAll can close them all before the
 * sandbox they connect to.
 */
const clients: LocalStore[] = [];

/** The WebSocket class handed to a client, keeping each socket it opens so a test can stop reading on it. */
function socketsOf() {
  // The store client opens its sockets itself, so the subclass records each one as it is
  // constructed: `opened[0]` is the first connection, later entries are reconnections.
  const opened: NodeWebSocket[] = [];
  class Kept extends NodeWebSocket {
    constructor(url: string) {
      super(url);
      opened.push(this);
    }
  }
  return { WS: Kept as unknown as typeof WebSocket, opened };
}

const client = (user: TestUser, WS = NodeWebSocket as unknown as typeof WebSocket): Store => {
  const c = new LocalStore({ baseUrl: sandbox.url, session: { token: () => user.token, onTokenChange: () => () => {} }, WebSocket: WS });
  clients.push(c);
  return c;
};

beforeAll(async () => {
  // Limits small enough to reach quickly. The long closeGraceMs matters to the stalled reader: its
  // socket must not be cut before it resumes and reads the close code.
  sandbox = await startSandbox({
    memory: true,
    port: 0,
    quiet: true,
    storeRules: scratchStoreRules,
    storeLimits: { sendBufferBytes: 256 * 1024, closeGraceMs: 60_000, listenersPerConnection: 4, listenersPerUser: 5, anonymousBytes: 4096, authDeadlineMs: 300 },
  });
  [ada, bola] = [await signUpUser(sandbox), await signUpUser(sandbox)];
});
afterAll(async () => {
  for (const c of clients) c.close();
  await sandbox.close();
});

/**
 * Settles on whichever comes first: the listener's error code, or 'listening' after 300 ms without
 * an error. An accepted listener is not stopped afterwards, so it goes on counting towards the
 * caps.
 */
const refusal = (listen: (error: (e: StoreError) => void) => void) =>
  new Promise<string>((ok) => {
    listen((e) => ok(e.code));
    setTimeout(() => ok('listening'), 300);
  });

describe('store limits', () => {
  // 30 MB through the store: a busy machine takes a while.
  it('a client that stops reading is disconnected with its own close code, and resubscribes from a fresh state', async () => {
    const { WS, opened } = socketsOf();
    const reader = client(ada, WS);
    const writer = client(bola);
    const seen: QuerySnapshot[] = [];
    reader.collection('stall').onSnapshot((q) => seen.push(q));
    // The first snapshot shows that the socket is open and the listener is live, so the changes
    // that follow are really sent to this client.
    await expect.poll(() => seen.length).toBe(1);
    const first = opened[0];
    // Registered before the stall, so the close event can't be missed.
    const closed = new Promise<number>((ok) => first.once('close', ok));
    first.pause();
    // About 30 MB of changes for a client that reads none of them.
    const blob = 'x'.repeat(10_000);
    // The writes are not awaited one by one, so they pile up: 3000 of about 10 kB over 20
    // documents, far beyond the 256 KiB the server will hold for one socket.
    for (let i = 0; i < 3000; i++) void writer.doc(`stall/d${i % 20}`).set({ blob, i });
    await writer.doc('stall/d0').update({ last: true });
    // A paused socket doesn't process incoming frames, the close frame included, so its code
    // arrives only after reading goes on.
    first.resume();
    const code = await closed;
    expect(code).toBe(CLOSE_NOT_READING);
    const fresh = await writer.collection('stall').get();
    const want = fresh.docs.map((d) => `${d.id}:${d.get('i')}:${d.get('last') ?? ''}`);
    // The reader must catch up through a new connection; comparing id, `i` and `last` with a
    // direct read shows that no document is left stale.
    await expect.poll(() => seen.at(-1)?.docs.map((d) => `${d.id}:${d.get('i')}:${d.get('last') ?? ''}`), { timeout: 10_000 }).toEqual(want);
    expect(opened.length).toBeGreaterThan(1);
  }, 90_000);

  it('caps live listeners per connection and per user, over all their connections', async () => {
    const user = await signUpUser(sandbox);
    const [a, b] = [client(user), client(user)];
    const other = client(bola);
    const listenOn = (s: Store, n: number) => refusal((error) => s.doc(`caps/${n}`).onSnapshot(() => {}, error));
    const stops: (() => void)[] = [];
    for (let n = 0; n < 4; n++) stops.push(a.doc(`caps/a${n}`).onSnapshot(() => {}));
    // The user's total would be only 5, which is allowed; it is the connection's own cap of 4 that
    // refuses this one.
    expect(await listenOn(a, 5)).toBe('resource-exhausted');
    // With 4 on `a`, this is the user's fifth and last place. The next on `b` is refused although
    // that connection holds just one.
    expect(await listenOn(b, 6)).toBe('listening');
    expect(await listenOn(b, 7)).toBe('resource-exhausted');
    // Another user is not held to this user's count.
    expect(await listenOn(other, 8)).toBe('listening');
    // Stopping one on `a` brings the user down to 4, which makes room for one more on `b`.
    stops[0]();
    expect(await listenOn(b, 9)).toBe('listening');
  });

  describe('sockets without a valid session', () => {
    // Each close is recorded from the moment the socket is made, so a test may ask for the code
    // after the socket has already closed.
    const closes = new WeakMap<NodeWebSocket, Promise<number>>();
    const open = async () => {
      const ws = new NodeWebSocket(sandbox.url.replace('http', 'ws') + '/store');
      closes.set(ws, new Promise<number>((ok) => ws.once('close', ok)));
      await new Promise((ok) => ws.once('open', ok));
      return ws;
    };
    const closeOf = (ws: NodeWebSocket) => closes.get(ws) as Promise<number>;

    it('are closed after a short deadline; a signed-in one stays', async () => {
      const [anonymous, badToken, signedIn] = [await open(), await open(), await open()];
      badToken.send(JSON.stringify({ id: 1, op: 'auth', token: 'not-a-token' }));
      signedIn.send(JSON.stringify({ id: 1, op: 'auth', token: ada.token }));
      // A refused token earns no extra time: that socket ends with the same code as one that never
      // tried to sign in.
      expect(await closeOf(anonymous)).toBe(CLOSE_NO_SESSION);
      expect(await closeOf(badToken)).toBe(CLOSE_NO_SESSION);
      expect(signedIn.readyState).toBe(NodeWebSocket.OPEN);
      signedIn.close();
    });

    it('may send only a little; a signed-in one sends large frames', async () => {
      const anonymous = await open();
      // About 8000 bytes against the 4096 allowed before sign-in, hence 1009, the WebSocket code
      // for a message that is too big.
      anonymous.send(JSON.stringify({ id: 1, op: 'get', path: `a/${'x'.repeat(8000)}` }));
      expect(await closeOf(anonymous)).toBe(1009);
      const signedIn = await open();
      const replies: unknown[] = [];
      signedIn.on('message', (d) => replies.push(JSON.parse(String(d))));
      signedIn.send(JSON.stringify({ id: 1, op: 'auth', token: ada.token }));
      // Sent without waiting for the auth reply: the 200 kB commit passes only if the auth message
      // ahead of it has already lifted the small allowance.
      signedIn.send(JSON.stringify({ id: 2, op: 'commit', writes: [{ kind: 'set', path: 'big/d', data: { blob: 'x'.repeat(200_000) } }] }));
      await expect.poll(() => replies.length).toBe(2);
      expect(replies[1]).toMatchObject({ id: 2, ok: true });
      // A frame over 1 MiB is answered with its id when it plainly has one, first or last.
      const blob = 'x'.repeat(1 << 20);
      // Written out by hand to fix where the id stands, at the front here and at the end in the
      // next frame. Both get an error reply and the socket stays open, since they are below
      // HARD_FRAME_LIMIT.
      signedIn.send(`{"id":3,"op":"commit","writes":[{"kind":"set","path":"big/e","data":{"blob":"${blob}"}}]}`);
      signedIn.send(`{"op":"commit","writes":[{"kind":"set","path":"big/e","data":{"blob":"${blob}"}}],"id":4}`);
      await expect.poll(() => replies.length).toBe(4);
      expect(replies.slice(2)).toMatchObject([
        { id: 3, error: { code: 'invalid-argument' } },
        { id: 4, error: { code: 'invalid-argument' } },
      ]);
      signedIn.close();
    });
  });
});

describe('sessions that idle out', () => {
  it('a socket in use keeps its session; an idle one loses its listeners when the session expires', async () => {
    // A sandbox of its own, because sessions here expire after 600 ms without use. Checking every
    // 100 ms lets a busy socket renew its session well within that time.
    const own = await startSandbox({ memory: true, port: 0, quiet: true, sessionIdleMs: 600, storeRules: scratchStoreRules, storeLimits: { sessionCheckMs: 100 } });
    try {
      const [busy, idle] = [await signUpUser(own), await signUpUser(own)];
      const open = (u: TestUser) => new LocalStore({ baseUrl: own.url, session: { token: () => u.token, onTokenChange: () => () => {} }, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
      const [b, i] = [open(busy), open(idle)];
      const errors: Record<string, string[]> = { busy: [], idle: [] };
      b.doc('idle/b').onSnapshot(() => {}, (e) => errors.busy.push(e.code));
      i.doc('idle/i').onSnapshot(() => {}, (e) => errors.idle.push(e.code));
      // Fifteen rounds of at least 100 ms last 1.5 s or more, over twice the idle time, while only
      // `b` keeps writing.
      for (let n = 0; n < 15; n++) {
        await b.doc('idle/b').set({ n });
        await new Promise((ok) => setTimeout(ok, 100));
      }
      // The exact arrays also require that the idle listener hears of the expiry once, not
      // repeatedly.
      expect(errors).toEqual({ busy: [], idle: ['unauthenticated'] });
      b.close();
      i.close();
    } finally {
      await own.close();
    }
  });
});
