// The store deciding access with a rules table: each write with the document before and after
// it, inside the commit; each state a live listener is sent; and, when a user's sessions end,
// only that user's connections checked again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { LocalStore } from '../../../src/platform/store/local';
import { StoreError, increment, type DocumentSnapshot, type QuerySnapshot, type Store, type WriteData } from '../../../src/shared/store/types';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser, type TestUser } from '../testing';
import { fieldOf } from './match';
import type { StoreRule } from './rules';

/**
 * The ws class and the browser's WebSocket type differ in TypeScript's eyes, so the cast goes
 * through unknown before LocalStore can take it as its constructor.
 */
const WS = NodeWebSocket as unknown as typeof WebSocket;

// Owned documents: created by anyone signed in as the owner, changed and deleted by the owner
// only, never past 3 trips; hidden documents cannot be read.
const rules: StoreRule[] = [
  {
    match: 'Sends/{id}',
    // A missing document (doc null) is readable by anyone signed in, which lets a listener open on
    // a path that holds nothing, as the listeners on Sends/x below do.
    read: ({ caller, doc }) => caller !== null && (doc === null || fieldOf(doc, 'hidden') !== true),
    // Hidden documents are not screened here: a query passes this rule for anyone signed in, and
    // the read rule then judges the documents found.
    list: ({ caller }) => caller !== null,
    write: ({ caller, before, after }) => {
      if (!caller) return false;
      // A missing side counts as the caller's own, so a create rests on the owner in after and a
      // delete on the owner in before. When bola deletes ada's document, before names ada and the
      // write is refused.
      const ownerOf = (d: typeof before) => (d ? fieldOf(d, 'owner') : caller.uid);
      // A delete counts as 0 trips, and a document without a numeric trips field passes the limit;
      // 3 is still allowed, 4 is not.
      const trips = after ? fieldOf(after, 'trips') : 0;
      return ownerOf(before) === caller.uid && ownerOf(after) === caller.uid && (typeof trips !== 'number' || trips <= 3);
    },
  },
  // Open to queries while "gate/g" says so: a verdict that rests on another document.
  {
    match: 'gated/{id}',
    read: ({ caller }) => caller !== null,
    // Needs exactly true: with gate/g missing, the lookup gives null and the query is refused.
    list: ({ caller, get }) => caller !== null && get('gate/g')?.open === true,
  },
  // Counts what live deliveries ask of it, per account; its queries' verdict reads another
  // document (as a chat's does its trip), so it is asked for on every delivery.
  {
    match: 'counted/{id}',
    read: ({ caller, live }) => count(live, 'read', caller?.uid),
    // The lookup stands before count so that it runs for each verdict. Nothing here writes
    // gate/counted, so the comparison holds and count decides.
    list: ({ caller, live, get }) => get('gate/counted') === null && count(live, 'list', caller?.uid),
  },
];

/**
 * Keyed by kind and account, as in "list <uid>"; the test that reads it clears it first, so
 * earlier deliveries don't add to its totals.
 */
const asked = new Map<string, number>();
/**
 * Doubles as the rule's verdict: any caller with a uid is allowed, and one-off requests pass
 * without being counted.
 */
function count(live: boolean, what: string, uid: string | undefined): boolean {
  if (live && uid) asked.set(`${what} ${uid}`, (asked.get(`${what} ${uid}`) ?? 0) + 1);
  return uid !== undefined;
}

let sandbox: Sandbox;
let ada: TestUser;
let bola: TestUser;
const clients: LocalStore[] = [];
/**
 * Each call makes a separate store client, even for the same user, and remembers it so that
 * afterAll can close it.
 */
const client = (user: TestUser): Store => {
  const c = new LocalStore({ baseUrl: sandbox.url, session: { token: () => user.token, onTokenChange: () => () => {} }, WebSocket: WS });
  clients.push(c);
  return c;
};

// One in-memory sandbox serves all the tests, so documents outlive the test that wrote them; a new
// test needs ids of its own.
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true, storeRules: rules });
  [ada, bola] = [await signUpUser(sandbox), await signUpUser(sandbox)];
});
afterAll(async () => {
  for (const c of clients) c.close();
  await sandbox.close();
});

/**
 * Turns a rejection into a plain string, so a refused write can be compared in a table instead of
 * throwing.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
  );

describe('writes are decided with the data before and after them, inside the commit', () => {
  it('as a table of writes by two users', async () => {
    const a = client(ada);
    const b = client(bola);
    sandbox.services.store.documents.set('Sends/s1', { owner: ada.uid, trips: 0 });
    // The order matters: the cases share Sends/s1, and each expected state builds on the one
    // before. Trips go from 0 to 1, then 1 + 2 = 3 is allowed, and 3 + 1 = 4 is refused and leaves
    // 3.
    const cases: [string, () => Promise<unknown>, string, WriteData | undefined][] = [
      ['the owner updates', () => a.doc('Sends/s1').update({ trips: 1 }), 'ok', { owner: ada.uid, trips: 1 }],
      ['another user updates', () => b.doc('Sends/s1').update({ trips: 2 }), 'permission-denied', { owner: ada.uid, trips: 1 }],
      ['another user takes it over', () => b.doc('Sends/s1').set({ owner: bola.uid }), 'permission-denied', { owner: ada.uid, trips: 1 }],
      ['another user deletes', () => b.doc('Sends/s1').delete(), 'permission-denied', { owner: ada.uid, trips: 1 }],
      // The rule sees the document after the increment is applied, not the increment.
      ['the owner increments within the limit', () => a.doc('Sends/s1').update({ trips: increment(2) }), 'ok', { owner: ada.uid, trips: 3 }],
      ['the owner increments past the limit', () => a.doc('Sends/s1').update({ trips: increment(1) }), 'permission-denied', { owner: ada.uid, trips: 3 }],
      // One refused document refuses the whole batch: nothing of it is written.
      [
        'a batch with one refused write',
        () => b.batch().set(b.doc('Sends/b1'), { owner: bola.uid }).update(b.doc('Sends/s1'), { trips: 0 }).commit(),
        'permission-denied',
        { owner: ada.uid, trips: 3 },
      ],
      // Later writes of the same commit count: the document as the commit leaves it is decided.
      [
        'a batch that sets a foreign owner and then its own',
        () => b.batch().set(b.doc('Sends/b2'), { owner: ada.uid }).set(b.doc('Sends/b2'), { owner: bola.uid }).commit(),
        'ok',
        { owner: ada.uid, trips: 3 },
      ],
      ['the owner deletes', () => a.doc('Sends/s1').delete(), 'ok', undefined],
    ];
    // The operations are functions, so each starts after the previous one has settled. The state
    // is read through the server's own access, which no rule can refuse.
    for (const [what, op, expected, after] of cases) {
      expect(await outcome(op()), what).toBe(expected);
      expect(sandbox.services.store.documents.get('Sends/s1'), what).toEqual(after);
    }
    // Bola could have created b1 alone, so its absence shows that the refused update of s1 took
    // the whole batch with it.
    expect(sandbox.services.store.documents.get('Sends/b1')).toBeUndefined();
    expect(sandbox.services.store.documents.get('Sends/b2')).toEqual({ owner: bola.uid });
  });

  it('a transaction is decided inside its commit, on the data its reads saw', async () => {
    const a = client(ada);
    sandbox.services.store.documents.set('Sends/t1', { owner: ada.uid, trips: 0 });
    // Reads 0 and writes 3, the highest value the rule accepts.
    await a.runTransaction(async (tx) => {
      const s = await tx.get(a.doc('Sends/t1'));
      tx.update(a.doc('Sends/t1'), { trips: (s.get('trips') as number) + 3 });
    });
    // Writes 4 without reading first; the rule sees it in after and refuses, so the 3 from the
    // first transaction stays.
    expect(await outcome(a.runTransaction(async (tx) => void tx.update(a.doc('Sends/t1'), { trips: 4 })))).toBe('permission-denied');
    expect(sandbox.services.store.documents.get('Sends/t1')).toEqual({ owner: ada.uid, trips: 3 });
  });
});

describe('live listeners are decided per delivered state', () => {
  it('a document listener and a query listener end when what they would be sent may not be read', async () => {
    const a = client(ada);
    sandbox.services.store.documents.set('Sends/h1', { owner: ada.uid, area: 'Lekki' });
    const docErrors: StoreError[] = [];
    const queryErrors: StoreError[] = [];
    const docs: DocumentSnapshot[] = [];
    const queries: QuerySnapshot[] = [];
    a.doc('Sends/h1').onSnapshot((s) => docs.push(s), (e) => docErrors.push(e));
    a.collection('Sends').where('area', '==', 'Lekki').onSnapshot((q) => queries.push(q), (e) => queryErrors.push(e));
    // Both listeners must have had a first snapshot before the document is hidden; otherwise the
    // checks with every below could pass on empty arrays.
    await expect.poll(() => docs.length > 0 && queries.length > 0).toBe(true);
    sandbox.services.store.documents.update('Sends/h1', { hidden: true });
    await expect.poll(() => [docErrors[0]?.code, queryErrors[0]?.code]).toEqual(['permission-denied', 'permission-denied']);
    expect(docs.every((d) => d.get('hidden') !== true)).toBe(true);
    expect(queries.every((q) => q.docs.every((d) => d.get('hidden') !== true))).toBe(true);
    // A one-off read of it is refused the same way.
    expect(await outcome(a.doc('Sends/h1').get())).toBe('permission-denied');
    // The list rule allows this query; the refusal comes from the read rule on the hidden h1 among
    // its results.
    expect(await outcome(a.collection('Sends').where('area', '==', 'Lekki').get())).toBe('permission-denied');
  });
});

describe('ended sessions', () => {
  it('check again only the connections of the user whose sessions ended', async () => {
    const user = await signUpUser(sandbox);
    const others = [client(ada), client(ada), client(bola)];
    const mine = client(user);
    const errors: StoreError[] = [];
    const seen: DocumentSnapshot[] = [];
    for (const c of others) c.doc('Sends/x').onSnapshot(() => {});
    mine.doc('Sends/x').onSnapshot((s) => seen.push(s), (e) => errors.push(e));
    await expect.poll(() => seen.length).toBe(1);
    // A connection's messages are handled in order, so once this read is answered the listen
    // request sent before it has been handled too, and won't disturb the count.
    for (const c of others) await c.doc('Sends/x').get();
    const verify = sandbox.services.identity.verifySession;
    let checks = 0;
    sandbox.services.identity.verifySession = (t) => (checks++, verify(t));
    try {
      await fetch(`${sandbox.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } });
      await expect.poll(() => errors[0]?.code).toBe('unauthenticated');
      // Four connections are open in this test, so checking them all again would give more than 1.
      expect(checks).toBe(1);
    } finally {
      // The sandbox is shared, so the real function goes back even when an expectation fails.
      sandbox.services.identity.verifySession = verify;
    }
  });
});

describe('identical live queries of one account', () => {
  it('share the verdict on each change; every account is asked for its own', async () => {
    const listeners = [ada, ada, ada, bola, bola].map((u) => client(u));
    const first: Promise<void>[] = [];
    const holding: Promise<void>[] = [];
    for (const c of listeners) {
      // The Promise constructor runs its callback at once, so both functions are assigned before
      // onSnapshot can call them; calling them again on later snapshots has no effect.
      let ready!: () => void;
      let holds!: () => void;
      first.push(new Promise((ok) => (ready = ok)));
      holding.push(new Promise((ok) => (holds = ok)));
      c.collection('counted').onSnapshot((q) => {
        ready();
        if (q.docs.some((d) => d.id === 'c1')) holds();
      });
    }
    await Promise.all(first);
    // Drops the counts of the opening snapshots, so what remains belongs to the write of c1.
    asked.clear();
    sandbox.services.store.documents.set('counted/c1', { n: 1 });
    await Promise.all(holding);
    // Three listeners of ada's and two of bola's cost one list and one read per account; without
    // sharing, the counts would be 3 and 2.
    expect(Object.fromEntries(asked)).toEqual({ [`list ${ada.uid}`]: 1, [`read ${ada.uid}`]: 1, [`list ${bola.uid}`]: 1, [`read ${bola.uid}`]: 1 });
  });
});

describe('a live query whose verdict rests on another document', () => {
  it('is decided again on each delivery, and ends once that document says no', async () => {
    const docs = sandbox.services.store.documents;
    // The gate has to be open before the listener starts, or its query would be refused at once.
    docs.set('gate/g', { open: true });
    const seen: string[][] = [];
    const ended = new Promise<string>((ok) =>
      client(ada)
        .collection('gated')
        .onSnapshot(
          (q) => seen.push(q.docs.map((d) => d.id)),
          (e) => ok(e.code),
        ),
    );
    docs.set('gated/a', { n: 1 });
    await expect.poll(() => seen.at(-1)).toEqual(['a']);
    docs.set('gate/g', { open: false });
    // This write gives the query a change to deliver, and with it a new verdict, now that the gate
    // is closed.
    docs.set('gated/b', { n: 2 });
    expect(await ended).toBe('permission-denied');
    // Looks through all the snapshots received, not just the last, so a brief delivery of b would
    // show.
    expect(seen.flat()).not.toContain('b');
  });
});
