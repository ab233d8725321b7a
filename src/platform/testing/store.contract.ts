// The behaviour every store adapter must show. Each adapter's test file calls
// `storeContract` with a way to make clients of one shared back end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  increment,
  serverTimestamp,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type Store,
  type Unsubscribe,
  type WriteData,
} from '../../shared/store/types';

/**
 * The tests write through one client and read or listen through another, so what one client
 * commits has to be visible to the next.
 */
export interface ContractBackend {
  /** A new client (its own connection) of the same back end. */
  client(): Store;
  /** Ends everything the backend started. */
  close(): Promise<void>;
}

/** Collects the snapshots of a live stream and lets a test wait for the one it expects. */
class Recorder<S> {
  /**
   * In order of arrival and never trimmed, so `until` can look back and a test can check the whole
   * sequence at its end.
   */
  readonly seen: S[] = [];
  readonly errors: StoreError[] = [];
  private waiters: { test: (s: S) => boolean; ok: (s: S) => void }[] = [];
  stop: Unsubscribe = () => {};

  /**
   * An arrow function in a field, like `fail`, because both are handed to `onSnapshot` on their
   * own and would otherwise lose `this`.
   */
  push = (s: S): void => {
    this.seen.push(s);
    // One pass both resolves and removes: a waiter whose test passes gets this snapshot and is
    // dropped, the others stay for the next one.
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(s)) return true;
      w.ok(s);
      return false;
    });
  };

  /**
   * Only recorded. A pending `until` is not rejected by it but runs into its timeout, so tests
   * that expect no error check `errors` at the end.
   */
  fail = (e: StoreError): void => {
    this.errors.push(e);
  };

  /** Resolves with the first snapshot (already seen or still to come) that passes `test`. */
  until(test: (s: S) => boolean, what = 'the expected snapshot'): Promise<S> {
    // The oldest match wins, so a test waiting for a state that resembles an earlier one needs a
    // condition the earlier snapshot doesn't meet. Looking back first also avoids missing a
    // snapshot that came before the call.
    const found = this.seen.find(test);
    if (found) return Promise.resolve(found);
    return new Promise<S>((ok, fail) => {
      // Says what was awaited and what came last, which tells a stream that stalled from one that
      // gave a wrong result.
      const timer = setTimeout(() => fail(new Error(`never saw ${what}; last: ${JSON.stringify(describeSnap(this.seen.at(-1)))}`)), 10_000);
      // The timer is cleared on success so that it doesn't outlive the test. After a timeout the
      // waiter stays listed, but resolving an already rejected promise has no effect.
      this.waiters.push({ test, ok: (s) => (clearTimeout(timer), ok(s)) });
    });
  }
}

/**
 * Reduces a snapshot to plain arrays for the timeout message. `docs` tells a query's result from a
 * single document, and undefined, when nothing was seen, passes through.
 */
function describeSnap(s: unknown): unknown {
  if (!s || typeof s !== 'object') return s;
  if ('docs' in s) return (s as QuerySnapshot).docs.map((d) => [d.id, d.data()]);
  const d = s as DocumentSnapshot;
  return [d.id, d.exists, d.data()];
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * Success becomes null, so a call that wrongly succeeds fails the instance check with a message
 * naming the code. A string `text` needs only to occur in the error's message, a pattern to match
 * it.
 */
async function expectStoreError(p: Promise<unknown>, code: string, text?: string | RegExp): Promise<StoreError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err, `expected a failure with ${code}`).toBeInstanceOf(StoreError);
  expect((err as StoreError).code).toBe(code);
  if (text) expect((err as StoreError).message).toMatch(text);
  return err as StoreError;
}

export interface ContractOptions {
  /** Runs of a failing test before it counts as failed (each run gets new clients). */
  retry?: number;
}

/**
 * Registers the whole suite for one adapter. `start` runs once, before the first test; when it
 * answers null the tests are skipped, and when it throws they fail.
 */
export function storeContract(name: string, start: () => Promise<ContractBackend | null>, options: ContractOptions = {}): void {
  describe(`store contract: ${name}`, { retry: options.retry ?? 0 }, () => {
    let backend: ContractBackend | null = null;
    let a: Store;
    let b: Store;
    // Every run of every test writes under its own collection names, so none sees another's data.
    const run = `r${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
    // Raised before every run of a test, retries included, so a retry doesn't find what the failed
    // run left behind.
    let attempt = 0;
    // Stable within one run of a test, so calling it twice with the same name gives the same
    // collection. It has to be called inside a test, where `attempt` has its value for that run.
    const col = (n: string) => `${n}_${run}_${attempt}`;

    beforeAll(async () => {
      backend = await start();
    });
    // Two clients per test, each with its own connection, so one test's trouble stays its own.
    beforeEach(() => {
      attempt++;
      if (backend) {
        a = backend.client();
        b = backend.client();
      }
    });
    afterAll(async () => {
      await backend?.close();
    });

    // Whether there is a back end is known only once `beforeAll` has run, after the tests were
    // registered, so the skip is decided inside the test.
    const test = (title: string, fn: () => Promise<void>, timeout?: number) =>
      it(title, async (ctx) => {
        if (!backend) return ctx.skip();
        await fn();
      }, timeout);

    test('set, get, update and delete; update of a missing document fails with not-found', async () => {
      const ref = a.collection(col('Drivers')).doc('a@b.c');
      expect((await ref.get()).exists).toBe(false);
      // An update must not create the document, which the read after it confirms.
      await expectStoreError(ref.update({ status: true }), 'not-found');
      expect((await ref.get()).exists).toBe(false);
      await ref.set({ username: 'Ada', status: false, lat: null });
      await ref.update({ status: true });
      // Read through the other client and by full path, so the write must have reached the back
      // end and both ways of naming the document must agree.
      const snap = await b.doc(`${col('Drivers')}/a@b.c`).get();
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe('a@b.c');
      expect(snap.data()).toEqual({ username: 'Ada', status: true, lat: null });
      expect(snap.get('username')).toBe('Ada');
      expect(snap.get('missing')).toBeUndefined();
      // A set replaces the whole document: the earlier `username`, `status` and `lat` must be
      // gone.
      await ref.set({ only: 1 });
      expect((await ref.get()).data()).toEqual({ only: 1 });
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      expect((await ref.get()).data()).toBeUndefined();
    });

    describe('bad paths fail with an error that names them', () => {
      // Each case takes the store as an argument because the clients don't exist yet when this
      // table is built. The collection names carry no run suffix, since the patterns look for the
      // exact path.
      const cases: [string, (s: Store) => Promise<unknown>, RegExp][] = [
        ['doc with an empty id ("Drivers/")', (s) => s.collection('Drivers').doc('').get(), /"Drivers\/".*empty/],
        ['update with an empty id', (s) => s.doc('Drivers/').update({ status: true }), /"Drivers\/".*empty/],
        ['set with an empty id', (s) => s.collection('Drivers').doc('').set({ a: 1 }), /"Drivers\/".*empty/],
        ['odd document path', (s) => s.doc('Drivers').get(), /"Drivers"/],
        ['empty segment in the middle', (s) => s.doc('Drivers//Payments/x').get(), /"Drivers\/\/Payments\/x".*empty/],
        ['even collection path', (s) => s.collection('Drivers/x').get(), /"Drivers\/x"/],
      ];
      for (const [title, op, text] of cases) {
        test(title, async () => {
          await expectStoreError(op(a), 'invalid-argument', text);
        });
      }
      test('a live document on an empty id reports the error to its observer', async () => {
        const r = new Recorder<DocumentSnapshot>();
        // Resolves with the error itself, so an adapter that threw from `onSnapshot` or stayed
        // silent would fail here.
        const err = await new Promise<StoreError>((ok) => {
          r.stop = a.collection('Drivers').doc('').onSnapshot(r.push, ok);
        });
        // Ending a listener that never started must be harmless.
        r.stop();
        expect(err.code).toBe('invalid-argument');
        expect(err.message).toMatch(/"Drivers\/"/);
        expect(r.seen).toEqual([]);
      });
    });

    test('a live document gives its current state, then every change, until cancelled', async () => {
      const ref = a.doc(`${col('Sends')}/t1`);
      await ref.set({ Status: 'ongoing', n: 0 });
      const r = new Recorder<DocumentSnapshot>();
      r.stop = b.doc(`${col('Sends')}/t1`).onSnapshot(r.push, r.fail);
      // Waits for the first state before writing; otherwise the updates could overtake it and 0
      // might never be seen.
      await r.until((s) => s.get('n') === 0, 'the first state');
      for (let n = 1; n <= 3; n++) await ref.update({ n });
      await r.until((s) => s.get('n') === 3);
      await ref.delete();
      await r.until((s) => !s.exists, 'the deletion');
      await ref.set({ n: 4 });
      await r.until((s) => s.get('n') === 4);
      // Deletions become 'gone', so the whole history is one list. The check below drops a value
      // equal to the one before it: 0, 1, 1, 2 counts as 0, 1, 2.
      const values = r.seen.map((s) => (s.exists ? s.get('n') : 'gone'));
      // Every change arrives (the hosted client may also pass on its own pending state first).
      expect(values.filter((v, i) => v !== values[i - 1])).toEqual([0, 1, 2, 3, 'gone', 4]);
      r.stop();
      const count = r.seen.length;
      await ref.update({ n: 5 });
      // A round trip on the listener's own client gives a snapshot sent despite the cancelling
      // time to arrive before the count is compared.
      await b.doc(`${col('Sends')}/t1`).get();
      expect(r.seen.length).toBe(count);
      expect(r.errors).toEqual([]);
    });

    test('a live document of a missing document starts with exists false', async () => {
      const r = new Recorder<DocumentSnapshot>();
      r.stop = a.doc(`${col('Sends')}/never`).onSnapshot(r.push, r.fail);
      // Accepts whatever comes first, so an adapter that sent nothing for a missing document would
      // time out here.
      const first = await r.until(() => true);
      r.stop();
      expect(first.exists).toBe(false);
    });

    test('a live query gives results in order, again after every change that affects them; documents lacking the order-by field are left out', async () => {
      const c = col('tripRequests');
      // Seconds after a fixed moment, so the order depends on the numbers below and not on when
      // the writes happen.
      const at = (s: number) => Timestamp.fromMillis(1_700_000_000_000 + s * 1000);
      // Of these five only `old` and `new` match. `nodate` lacks the order-by field, `other`
      // doesn't list u1 and `taken` is already accepted.
      await a.doc(`${c}/old`).set({ sentToRiders: ['u1', 'u2'], isAccepted: false, createdAt: at(1) });
      await a.doc(`${c}/new`).set({ sentToRiders: ['u1'], isAccepted: false, createdAt: at(3) });
      await a.doc(`${c}/nodate`).set({ sentToRiders: ['u1'], isAccepted: false });
      await a.doc(`${c}/other`).set({ sentToRiders: ['u9'], isAccepted: false, createdAt: at(2) });
      await a.doc(`${c}/taken`).set({ sentToRiders: ['u1'], isAccepted: true, createdAt: at(2) });
      const q = b.collection(c).where('sentToRiders', 'array-contains', 'u1').where('isAccepted', '==', false).orderBy('createdAt', 'desc');
      expect(ids(await q.get())).toEqual(['new', 'old']);
      const r = new Recorder<QuerySnapshot>();
      r.stop = q.onSnapshot(r.push, r.fail);
      await r.until((s) => ids(s).join() === 'new,old', 'the first result');
      // Time 2 falls between `new` at 3 and `old` at 1, so the document has to be inserted in the
      // middle, not appended.
      await a.doc(`${c}/mid`).set({ sentToRiders: ['u3', 'u1'], isAccepted: false, createdAt: at(2) });
      await r.until((s) => ids(s).join() === 'new,mid,old', 'the added document');
      await a.doc(`${c}/new`).update({ isAccepted: true });
      await r.until((s) => ids(s).join() === 'mid,old', 'the accepted offer leaving');
      // Going from time 1 to 9 moves `old` ahead of `mid` at 2 without changing which documents
      // match.
      await a.doc(`${c}/old`).update({ createdAt: at(9), note: "driver's" });
      const moved = await r.until((s) => ids(s).join() === 'old,mid', 'the re-ordered result');
      expect(moved.docs[0].data().note).toBe("driver's");
      await a.doc(`${c}/nodate`).update({ createdAt: at(0) });
      await r.until((s) => ids(s).join() === 'old,mid,nodate', 'the document that gained the order-by field');
      await a.doc(`${c}/mid`).delete();
      await r.until((s) => ids(s).join() === 'old,nodate', 'the deletion');
      const before = r.seen.length;
      // Made before the change that does matter: if this one caused an event, it would show up
      // ahead of the ['nodate'] result.
      await a.doc(`${c}/other`).update({ createdAt: at(5) });
      await a.doc(`${c}/old`).update({ isAccepted: true });
      await r.until((s) => ids(s).join() === 'nodate', 'the last change');
      r.stop();
      // The unrelated document never produced an event of its own.
      expect(r.seen.slice(before).map(ids)).toEqual([['nodate']]);
      expect(r.errors).toEqual([]);

      // Ascending by default, with the times now 0, 2, 3, 5 and 9; `mid` has been deleted.
      expect(ids(await b.collection(c).orderBy('createdAt').get())).toEqual(['nodate', 'taken', 'new', 'other', 'old']);
      // Sorted here because the query asks for no order.
      expect(ids(await b.collection(c).where('isAccepted', '==', true).get()).sort()).toEqual(['new', 'old', 'taken']);
    });

    test('a batch applies all its writes or none', async () => {
      const c = col('batch');
      await a.doc(`${c}/x`).set({ n: 1 });
      const r = new Recorder<QuerySnapshot>();
      r.stop = b.collection(c).onSnapshot(r.push, r.fail);
      await r.until((s) => s.size === 1);
      // The two writes before the failing one are valid by themselves, so an adapter that applied
      // them one at a time would leave `y` behind or `x` at 3.
      const failing = a.batch().set(a.doc(`${c}/y`), { n: 2 }).update(a.doc(`${c}/x`), { n: 3 }).update(a.doc(`${c}/missing`), { n: 4 });
      await expectStoreError(failing.commit(), 'not-found');
      expect((await a.doc(`${c}/y`).get()).exists).toBe(false);
      expect((await a.doc(`${c}/x`).get()).get('n')).toBe(1);
      // Deleting a document that doesn't exist is no failure and must not undo the rest of the
      // batch.
      await a.batch().set(a.doc(`${c}/y`), { n: 2 }).update(a.doc(`${c}/x`), { n: 3 }).delete(a.doc(`${c}/gone`)).commit();
      // Without an order-by the documents are expected by id, so `docs[0]` is `x`. Requiring both
      // conditions waits for the complete result.
      const both = await r.until((s) => s.size === 2 && s.docs[0].get('n') === 3);
      expect(both.docs.map((d) => d.data())).toEqual([{ n: 3 }, { n: 2 }]);
      r.stop();
      // The failed batch never showed up, not even in part.
      expect(r.seen.some((s) => s.docs.some((d) => d.id === 'y') && s.docs.find((d) => d.id === 'x')?.get('n') === 1)).toBe(false);
    });

    test('a transaction applies all its writes or none', async () => {
      const c = col('tx');
      await a.doc(`${c}/p`).set({ n: 1 });
      await expectStoreError(
        a.runTransaction(async (tx) => {
          const p = await tx.get(a.doc(`${c}/p`));
          // Queued before the update that fails, so `q` would exist if the transaction wrote as it
          // went.
          tx.set(a.doc(`${c}/q`), { copied: p.get('n') as number });
          tx.update(a.doc(`${c}/missing`), { n: 1 });
        }),
        'not-found',
      );
      expect((await a.doc(`${c}/q`).get()).exists).toBe(false);
      const out = await a.runTransaction(async (tx) => {
        const p = await tx.get(a.doc(`${c}/p`));
        const q = await tx.get(a.doc(`${c}/q`));
        expect(q.exists).toBe(false);
        tx.update(a.doc(`${c}/p`), { n: (p.get('n') as number) + 1 });
        // `p` is the snapshot from before the update queued above, so `copied` is 1 while the
        // document itself goes to 2.
        tx.set(a.doc(`${c}/q`), { copied: p.get('n') as number });
        return 'done';
      });
      expect(out).toBe('done');
      expect((await b.doc(`${c}/p`).get()).get('n')).toBe(2);
      expect((await b.doc(`${c}/q`).get()).get('copied')).toBe(1);
      // An error thrown by the work itself ends the transaction with nothing written, and comes
      // out as it was thrown (a refusal of the caller's own, not a store failure).
      class ChangedMyMind extends Error {}
      // Compared by identity below: an adapter that wrapped the error or turned it into a
      // `StoreError` would fail.
      const own = new ChangedMyMind('changed my mind');
      await expect(
        a.runTransaction(async (tx) => {
          tx.set(a.doc(`${c}/r`), { n: 1 });
          throw own;
        }),
      ).rejects.toBe(own);
      expect((await a.doc(`${c}/r`).get()).exists).toBe(false);
    });

    test('a transaction whose read was changed by another client runs again on fresh data', async () => {
      const ref = `${col('tx')}/contended`;
      await a.doc(ref).set({ n: 10 });
      // Kept outside the work so that it survives a rerun: its length tells which run this is, and
      // its values show what each run read.
      const readValues: number[] = [];
      await a.runTransaction(async (tx) => {
        const snap = await tx.get(a.doc(ref));
        const n = snap.get('n') as number;
        readValues.push(n);
        // The first time round, another client changes the document after it was read.
        if (readValues.length === 1) await b.doc(ref).update({ n: 100 });
        // The first run would write 11 from the stale 10. That commit must not stand; the second
        // run reads 100 and writes 101.
        tx.update(a.doc(ref), { n: n + 1 });
      });
      expect(readValues[0]).toBe(10);
      expect(readValues.at(-1)).toBe(100);
      expect((await b.doc(ref).get()).get('n')).toBe(101);
    });

    test('a query read inside a transaction: its documents settle together, and a change to one of them runs the work again', async () => {
      const payments = `${col('Drivers')}/a@b.c/Payments`;
      const balance = `${col('Drivers')}/a@b.c`;
      await a.doc(balance).set({ settled: 0 });
      await a.doc(`${payments}/p1`).set({ status: 'pending', amount: 1500 });
      await a.doc(`${payments}/p2`).set({ status: 'pending', amount: 2500 });
      await a.doc(`${payments}/p3`).set({ status: 'paid', amount: 9999 });
      const pending = a.collection(payments).where('status', '==', 'pending');
      // One entry per run of the work, holding the amounts that run's query found.
      const seen: number[][] = [];
      const total = await a.runTransaction(async (tx) => {
        const found = await tx.getQuery(pending);
        const owner = await tx.get(a.doc(balance));
        seen.push(found.docs.map((d) => d.get('amount') as number));
        // The first time round, another client changes one of the pending payments after the read.
        if (seen.length === 1) await b.doc(`${payments}/p2`).update({ amount: 3000 });
        const sum = found.docs.reduce((n, d) => n + (d.get('amount') as number), 0);
        // The payments and the balance change in the same commit, so no client can find the
        // payments paid and the balance not yet raised.
        for (const d of found.docs) tx.update(d.ref, { status: 'paid' });
        tx.update(a.doc(balance), { settled: (owner.get('settled') as number) + sum });
        return sum;
      });
      expect(seen[0]).toEqual([1500, 2500]);
      expect(seen.at(-1)).toEqual([1500, 3000]);
      // The result of the run that was committed, 1500 + 3000; the first run's 4000 must not come
      // out.
      expect(total).toBe(4500);
      expect((await b.doc(balance).get()).get('settled')).toBe(4500);
      expect((await b.collection(payments).where('status', '==', 'pending').get()).empty).toBe(true);
      // Reads come before writes, queries included.
      await expectStoreError(
        a.runTransaction(async (tx) => {
          tx.set(a.doc(`${payments}/p4`), { status: 'pending', amount: 1 });
          // The write queued just above makes this read too late, so it has to be refused although
          // nothing has been sent for commit yet.
          await tx.getQuery(pending);
        }),
        'invalid-argument',
        /reads before its writes/,
      );
    });

    describe('field names the store reserves (beginning and ending with "__") are refused; own fields only are read', () => {
      // A null pattern marks a name that must be accepted. "____" is refused but "___" allowed, as
      // the opening and closing pairs may not overlap. The "__proto__" case goes through
      // `JSON.parse` because in an object literal that key would set the prototype and not create
      // a field.
      const cases: [string, (s: Store, c: string) => Promise<unknown>, RegExp | null][] = [
        ['a top-level field', (s, c) => s.doc(`${c}/d`).set({ __x__: 1 }), /"__x__" is reserved/],
        ['a map key', (s, c) => s.doc(`${c}/d`).set({ m: { __x__: 1 } }), /"__x__" is reserved/],
        ['an own "__proto__" field', (s, c) => s.doc(`${c}/d`).set(JSON.parse('{"__proto__": 1, "a": 2}') as WriteData), /"__proto__" is reserved/],
        ['four underscores', (s, c) => s.doc(`${c}/d`).set({ ____: 1 }), /"____" is reserved/],
        ['an update', (s, c) => s.doc(`${c}/d`).update({ __name__: 1 }), /"__name__" is reserved/],
        ['a filter', (s, c) => s.collection(c).where('__x__', '==', 1).get(), /"__x__" is reserved/],
        ['an order-by', (s, c) => s.collection(c).orderBy('__x__').get(), /"__x__" is reserved/],
        ['"__x" (allowed)', (s, c) => s.doc(`${c}/d`).set({ __x: 1 }), null],
        ['"___" (allowed)', (s, c) => s.doc(`${c}/d`).set({ ___: 1 }), null],
      ];
      for (const [title, op, text] of cases) {
        test(title, async () => {
          const c = col('reserved');
          if (text) await expectStoreError(op(a, c), 'invalid-argument', text);
          else await op(a, c);
        });
      }
      test('inherited members are never fields', async () => {
        const c = col('own');
        await a.doc(`${c}/d`).set({ n: 1 });
        const snap = await b.doc(`${c}/d`).get();
        // A plain property lookup on the data would find these on `Object.prototype` and answer
        // with a function.
        expect(snap.get('constructor')).toBeUndefined();
        expect(snap.get('toString')).toBeUndefined();
      });
    });

    describe('bad queries fail alike, naming the problem', () => {
      // The casts get values past the compiler that the types rule out, so the checks at run time
      // are what is tested. The last case builds filters f0 to f10, eleven in all and one over the
      // limit.
      const cases: [string, (s: Store) => Promise<unknown>, RegExp][] = [
        ['an unknown operator', (s) => s.collection('Sends').where('n', '>' as '==', 1).get(), /filter 1: unknown operator ">"/],
        ['an empty field name', (s) => s.collection('Sends').where('', '==', 1).get(), /filter 1 needs a field name/],
        ['two order-bys', (s) => s.collection('Sends').orderBy('a').orderBy('b').get(), /only one orderBy/],
        ['a bad direction', (s) => s.collection('Sends').orderBy('a', 'up' as 'asc').get(), /"orderBy" must be/],
        ['too many filters', (s) => Array.from({ length: 11 }, (_, i) => i).reduce<Query>((q, i) => q.where(`f${i}`, '==', i), s.collection('Sends')).get(), /at most 10 filters/],
      ];
      for (const [title, op, text] of cases) {
        test(title, async () => {
          await expectStoreError(op(a), 'invalid-argument', text);
        });
      }
    });

    test('two clients each incrementing one field 200 times at once end at 400', async () => {
      const ref = `${col('inc')}/d`;
      await a.doc(ref).set({ totalTrips: 0, totalEarnings: 0 });
      // The 200 updates are started without waiting for each other, so an adapter that read, added
      // and wrote back would lose some. Steps of 0.5 add up exactly in binary, so the total can be
      // compared for equality: 400 × 0.5 = 200.
      const bump = (s: Store) =>
        Promise.all(Array.from({ length: 200 }, () => s.doc(ref).update({ totalTrips: increment(1), totalEarnings: increment(0.5) })));
      await Promise.all([bump(a), bump(b)]);
      const data = (await a.doc(ref).get()).data();
      expect(data).toEqual({ totalTrips: 400, totalEarnings: 200 });
      // An increment of a missing field starts from 0.
      await a.doc(ref).update({ pendingCashPayments: increment(2.25) });
      expect((await b.doc(ref).get()).get('pendingCashPayments')).toBe(2.25);
      // A set replaces the document, so its increment starts from nothing.
      await a.doc(ref).set({ totalTrips: increment(1) });
      expect((await b.doc(ref).get()).data()).toEqual({ totalTrips: 1 });
    }, 60_000);

    test('server timestamps are set at commit, one time for the whole commit', async () => {
      const c = col('ts');
      // The local clock on either side of the commit gives the range the server's time must fall
      // in.
      const before = Date.now();
      await a.batch().set(a.doc(`${c}/x`), { createdAt: serverTimestamp() }).set(a.doc(`${c}/y`), { createdAt: serverTimestamp(), k: 1 }).commit();
      const after = Date.now();
      const x = (await b.doc(`${c}/x`).get()).get('createdAt');
      const y = (await b.doc(`${c}/y`).get()).get('createdAt');
      expect(x).toBeInstanceOf(Timestamp);
      // Both documents were written by one batch, so their times must be equal, not merely close.
      expect((x as Timestamp).isEqual(y as Timestamp)).toBe(true);
      // Same machine, so the clocks agree to well within a second.
      expect((x as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect((x as Timestamp).toMillis()).toBeLessThanOrEqual(after + 1000);
      await a.doc(`${c}/x`).update({ later: serverTimestamp() });
      const later = (await b.doc(`${c}/x`).get()).get('later') as Timestamp;
      // Compared in microseconds, because two commits in a row can fall within the same
      // millisecond.
      expect(later.toMicros()).toBeGreaterThan((x as Timestamp).toMicros());
    });

    test('keys with spaces and apostrophes work in fields, maps, ids, filters and order-by', async () => {
      const c = col('Drivers');
      // The apostrophe and the space would break an adapter that put ids into a query text or a
      // URL without escaping them.
      const id = "o'neil driver@b.c";
      const vehicle = { 'vehicle name': 'Bajaj Boxer', "driver's license": 'https://x/y.jpg', 'date of purchase': null, 'Purchase receipt': null };
      await a.doc(`${c}/${id}`).set({ 'phone Number': '+2348012345678', 'Age Range': '25-34', 'vehicle information': vehicle });
      await a.doc(`${c}/${id}`).update({ "driver's rank": 2, 'vehicle information': { ...vehicle, 'vehicle name': 'Honda' } });
      const snap = await b.collection(c).doc(id).get();
      expect(snap.id).toBe(id);
      expect(snap.get('phone Number')).toBe('+2348012345678');
      expect(snap.data()).toEqual({
        'phone Number': '+2348012345678',
        'Age Range': '25-34',
        "driver's rank": 2,
        'vehicle information': { ...vehicle, 'vehicle name': 'Honda' },
      });
      // Filters on one such key and orders by another, so both have to get through the query as
      // well as the stored data.
      const q = await b.collection(c).where('phone Number', '==', '+2348012345678').orderBy("driver's rank").get();
      expect(ids(q)).toEqual([id]);
      const sub = a.doc(`${c}/${id}`).collection('Pay outs');
      const added = await sub.add({ "driver's share": 1.5 });
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      // The id chosen by `add` has to be the last segment of a path that keeps the parent's
      // apostrophe and spaces as they are.
      expect(added.path).toBe(`${c}/${id}/Pay outs/${added.id}`);
      expect((await b.collection(`${c}/${id}/Pay outs`).get()).docs.map((d) => d.data())).toEqual([{ "driver's share": 1.5 }]);
    });

    test('text, boolean, integer, decimal, timestamp, array, map and null round-trip unchanged', async () => {
      // Ends in 456 microseconds, which a store keeping only milliseconds would lose.
      const ts = Timestamp.fromMicros(1_714_000_000_123_456);
      const value = {
        text: 'Lekki Phase 1, ₦ 2,500',
        empty: '',
        yes: true,
        no: false,
        int: 2500,
        zero: 0,
        negative: -7,
        decimal: 0.5,
        fee: 1234.56,
        big: 9007199254740991,
        ts,
        list: [1, 'two', null, { three: 3 }, ts],
        map: { nested: { deeper: [true, 0.25] }, "it's": 'fine' },
        // Keys that look like the local wire format's tags stay plain keys.
        dollar: { $t: 5, $$x: 'y', $inc: 1 },
        nothing: null,
      };
      await a.doc(`${col('types')}/all`).set(value);
      const back = (await b.doc(`${col('types')}/all`).get()).data() as Record<string, unknown>;
      expect(back).toEqual(value);
      expect(Number.isInteger(back.int)).toBe(true);
      expect(back.decimal).toBe(0.5);
      // `toEqual` doesn't compare classes, so a plain object with the same fields would have
      // passed above.
      expect(back.ts).toBeInstanceOf(Timestamp);
      expect((back.ts as Timestamp).toMicros()).toBe(1_714_000_000_123_456);
      // A `Date` holds whole milliseconds, so the 456 microseconds are dropped here, not rounded.
      expect((back.ts as Timestamp).toDate().getTime()).toBe(1_714_000_000_123);
      expect(((back.list as unknown[])[4] as Timestamp).isEqual(ts)).toBe(true);
      // The live stream must give the same values as the single read, nested timestamps and
      // tag-like keys included.
      const live = new Recorder<DocumentSnapshot>();
      live.stop = b.doc(`${col('types')}/all`).onSnapshot(live.push, live.fail);
      const s = await live.until((x) => x.exists);
      live.stop();
      expect(s.data()).toEqual(value);
    });
  });
}
