// The shared server code's store port over Firestore (firebase-admin): reads and writes past the
// security rules. A write is one transaction; `exclusive` holds a lease document, so the
// instances of a function take one driver's money requests one at a time.
import { randomUUID } from 'node:crypto';
import { FieldValue, Timestamp as AdminTimestamp, type DocumentData, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import { AlreadyExists, keyedQueue, type ServerData, type ServerStore } from '../../server/store';
import { HttpError } from '../../server/http';
import { FieldTransform, Timestamp } from '../../src/platform/store/types';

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
  /** How long a request waits for a lease before giving up. */
  waitMs?: number;
}

export function firestoreServerStore(db: Firestore, options: FirestoreStoreOptions = {}): ServerStore {
  const leaseMs = options.leaseMs ?? 60_000;
  const waitMs = options.waitMs ?? 30_000;
  const local = keyedQueue();

  const acquire = async (ref: DocumentReference, owner: string): Promise<void> => {
    const deadline = Date.now() + waitMs;
    for (let pause = 20; ; pause = Math.min(pause * 2, 500)) {
      const taken = await db.runTransaction(async (tx) => {
        const held = (await tx.get(ref)).data();
        if (held && typeof held.until === 'number' && held.until > Date.now()) return false;
        tx.set(ref, { owner, until: Date.now() + leaseMs });
        return true;
      });
      if (taken) return;
      if (Date.now() > deadline) throw new HttpError(503, 'unavailable', 'another request of this driver is still running; try again');
      await new Promise((ok) => setTimeout(ok, pause));
    }
  };

  const release = (ref: DocumentReference, owner: string) =>
    db.runTransaction(async (tx) => {
      if ((await tx.get(ref)).data()?.owner === owner) tx.delete(ref);
    });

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
      await db.runTransaction(async (tx) => {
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
      });
    },
    exclusive(key, work) {
      return local(key, async () => {
        const ref = db.collection(LOCKS).doc(encodeURIComponent(key));
        const owner = randomUUID();
        await acquire(ref, owner);
        try {
          return await work();
        } finally {
          await release(ref, owner).catch(() => undefined);
        }
      });
    },
  };
}
