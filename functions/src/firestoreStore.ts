// The shared server code's store port over Firestore (firebase-admin): reads and writes past the
// security rules. A write is one transaction; `exclusive` holds a lease document, so the
// instances of a function take one driver's money requests (or one trip's PIN tries) one at a
// time. The lease is taken by creating its document and given back by deleting the one it
// created, never in a transaction: contending transactions on one document wait on its lock and
// fail with "Transaction lock timeout" on the emulator, where a plain create simply fails.
import { randomUUID } from 'node:crypto';
import { FieldValue, Timestamp as AdminTimestamp, type DocumentData, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import { AlreadyExists, Busy, keyedQueue, type ServerData, type ServerStore } from '../../server/store';
import { FieldTransform, Timestamp } from '../../src/shared/store/types';

/** The shared code's values as Firestore keeps them: its timestamps and write transforms are the store port's. */
function toFirestore(value: unknown, top: boolean): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldTransform) {
    if (!top) throw new Error('server timestamps and increments are allowed only as top-level field values');
    return value.kind === 'increment' ? FieldValue.increment(value.amount) : FieldValue.serverTimestamp();
  }
  if (Array.isArray(value)) return value.map((v) => toFirestore(v, false));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestore(v, false)]));
  }
  return value;
}

const writable = (data: ServerData): DocumentData => Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toFirestore(v, true)]));

/** Firestore's timestamps read back as the store port's, so both hosts' documents look alike. */
function fromFirestore(value: unknown): unknown {
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromFirestore(v)]));
  }
  return value;
}

const readable = (data: DocumentData | undefined): ServerData | undefined => (data === undefined ? undefined : (fromFirestore(data) as ServerData));

/** Server-only: no client rule reaches it. */
export const LOCKS = 'serverLocks';

export interface FirestoreStoreOptions {
  /** How long a lease lives when its holder dies before releasing it. */
  leaseMs?: number;
  /** How long a request waits for a lease before giving up (409, "try again"), unless the call says otherwise. */
  waitMs?: number;
}

export function firestoreServerStore(db: Firestore, options: FirestoreStoreOptions = {}): ServerStore {
  const leaseMs = options.leaseMs ?? 60_000;
  const waitMs = options.waitMs ?? 30_000;
  const local = keyedQueue();

  /** Takes the lease before `deadline`; resolves with the time its document was written (to give back that one only). */
  const acquire = async (ref: DocumentReference, owner: string, deadline: number, busy: () => Error): Promise<AdminTimestamp> => {
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      try {
        return (await ref.create({ owner, until: Date.now() + leaseMs })).writeTime;
      } catch (err) {
        if (!isGrpc(err, ALREADY_EXISTS, ABORTED)) throw err;
      }
      try {
        // A lease whose holder died before giving it back goes once it has expired.
        const held = await ref.get();
        const until = held.data()?.until;
        if (!held.exists) continue;
        if (!(typeof until === 'number' && until > Date.now())) {
          await ref.delete({ lastUpdateTime: held.updateTime! });
          continue;
        }
      } catch (err) {
        // Someone else took it away or renewed it first.
        if (!isGrpc(err, FAILED_PRECONDITION, NOT_FOUND, ABORTED)) throw err;
      }
      if (Date.now() + pause > deadline) throw busy();
      await new Promise((ok) => setTimeout(ok, pause));
    }
  };

  const release = (ref: DocumentReference, writeTime: AdminTimestamp) => ref.delete({ lastUpdateTime: writeTime });

  return {
    async get(path) {
      return readable((await db.doc(path).get()).data());
    },
    async list(collectionPath, where) {
      const ref = db.collection(collectionPath);
      const snap = await (where ? ref.where(where.field, '==', where.equals) : ref).get();
      return snap.docs.map((d) => ({ id: d.id, data: readable(d.data()) as ServerData })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },
    async write(writes) {
      if (writes.length === 0) return;
      await contended(() => db.runTransaction(async (tx) => {
        // Reads first, as a transaction needs them: what a create or a conditional update depends on.
        const checked = writes.filter((w) => w.kind === 'create' || w.kind === 'updateIfExists');
        const exists = new Map<string, boolean>();
        for (const w of checked) exists.set(w.path, (await tx.get(db.doc(w.path))).exists);
        for (const w of writes) {
          const ref = db.doc(w.path);
          if (w.kind === 'create') {
            if (exists.get(w.path)) throw new AlreadyExists(w.path);
            tx.set(ref, writable(w.data));
          } else if (w.kind === 'delete') tx.delete(ref);
          else if (w.kind === 'set') tx.set(ref, writable(w.data));
          else if (w.kind === 'update') tx.update(ref, writable(w.data));
          else if (exists.get(w.path)) tx.update(ref, writable(w.data));
        }
      }));
    },
    exclusive(key, work, options = {}) {
      const deadline = Date.now() + (options.waitMs ?? waitMs);
      const busy = () => new Busy(options.busy);
      return local(
        key,
        async () => {
          const ref = db.collection(LOCKS).doc(encodeURIComponent(key));
          const writeTime = await acquire(ref, randomUUID(), deadline, busy);
          try {
            return await work();
          } finally {
            await release(ref, writeTime).catch(() => undefined);
          }
        },
        { waitMs: options.waitMs ?? waitMs, busy: options.busy },
      );
    },
  };
}

// gRPC status codes, as firebase-admin reports them.
const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;
const FAILED_PRECONDITION = 9;
const ABORTED = 10;

function isGrpc(err: unknown, ...codes: number[]): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' && codes.includes(code);
}

/** A transaction that lost to others on the same documents even after its retries: the caller may try again. */
async function contended<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isGrpc(err, ABORTED)) throw new Busy('these records were being changed by another request at the same time; try again');
    throw err;
  }
}
