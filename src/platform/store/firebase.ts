// The store over Cloud Firestore (firebase/firestore). Paths and values are checked by the same
// rules as the local store first, so both fail alike; field names are always taken whole
// (never as dotted paths), so keys like "phone Number" or "a.b" mean one top-level field.
import {
  FieldPath,
  FirestoreError,
  Timestamp as FbTimestamp,
  addDoc,
  collection as fbCollection,
  deleteDoc,
  doc as fbDoc,
  getDoc,
  getDocs,
  increment as fbIncrement,
  onSnapshot as fbOnSnapshot,
  orderBy as fbOrderBy,
  query as fbQuery,
  runTransaction as fbRunTransaction,
  serverTimestamp as fbServerTimestamp,
  setDoc,
  updateDoc,
  where as fbWhere,
  writeBatch,
  type DocumentData as FbData,
  type DocumentReference as FbDocRef,
  type DocumentSnapshot as FbDocSnapshot,
  type Firestore,
  type Query as FbQuery,
  type QueryConstraint,
  type QuerySnapshot as FbQuerySnapshotType,
  type Transaction as FbTransaction,
  type WriteBatch as FbBatch,
} from 'firebase/firestore';
import { childPath, generateId, parseCollectionPath, parseDocumentPath } from '../../shared/store/paths';
import { QueryBuilder, failedListener, lastSegment, parentOf, type Filter, type Order } from './refs';
import {
  FieldTransform,
  QueryResults,
  StoreError,
  Timestamp,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Store,
  type StoredValue,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
  storeErrorOf,
} from '../../shared/store/types';
import { encodeValue, encodeWriteData } from '../../shared/store/wire';

/**
 * Turns whatever was thrown into a StoreError. One that is a StoreError already passes unchanged,
 * so the refusals raised by the checks here keep their own code.
 */
function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  // The SDK's errors are FirebaseError objects with Firestore's codes ("not-found", "aborted", ...).
  if (err instanceof FirestoreError || (err instanceof Error && typeof (err as { code?: unknown }).code === 'string')) {
    // "firestore/aborted" becomes "aborted"; a code without the prefix stays as it is.
    const code = (err as FirestoreError).code.replace(/^firestore\//, '');
    return storeErrorOf(code, err.message);
  }
  // Without a text code there is nothing to map, so plain errors and thrown non-errors come out as
  // "internal".
  return new StoreError('internal', err instanceof Error ? err.message : String(err));
}

/**
 * Calls `fn` inside the try, so a check that throws before the SDK is reached becomes a rejected
 * promise too, and the caller has one place to handle failures.
 */
async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw toStoreError(err);
  }
}

// ---- values ----

function toFb(value: StoredValue | FieldTransform): unknown {
  // Timestamps and transforms are objects, so both are tested before the object branch below,
  // which would take them apart into plain maps.
  if (value instanceof Timestamp) return new FbTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldTransform) return value.kind === 'increment' ? fbIncrement(value.amount) : fbServerTimestamp();
  if (Array.isArray(value)) return value.map(toFb);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toFb(v);
    return out;
  }
  return value;
}

/**
 * The reverse of `toFb` for what is read: the SDK's timestamps must be caught before the object
 * branch, and lists and maps are rebuilt level by level. There is no transform case, since a
 * transform exists only in a write.
 */
function fromFb(value: unknown): StoredValue {
  if (value instanceof FbTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFb);
  if (value !== null && typeof value === 'object') {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFb(v);
    return out;
  }
  return value as StoredValue;
}

/** Checks the data by the shared rules, then converts it. */
function writeData(data: WriteData, where: string): FbData {
  // Run only for what it throws: its result is dropped, and the SDK gets the value `toFb` makes
  // from the original data.
  encodeWriteData(data, where);
  return toFb(data as StoredValue) as FbData;
}

/** An update as whole-field paths and values, so no key is read as a dotted path. */
function updateArgs(data: WriteData, where: string): [FieldPath, unknown, ...unknown[]] {
  // For { "a.b": 1, c: 2 } the list becomes FieldPath("a.b"), 1, FieldPath("c"), 2, the
  // alternating form that the SDK's update takes after the reference.
  const fields = writeData(data, where);
  const args: unknown[] = [];
  for (const [k, v] of Object.entries(fields)) args.push(new FieldPath(k), v);
  // This check is also what makes the cast below true: past it there is at least one path with its
  // value.
  if (args.length === 0) throw new StoreError('invalid-argument', `${where}: an update needs at least one field`);
  return args as [FieldPath, unknown, ...unknown[]];
}

// ---- snapshots ----

class FbDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly ref: DocumentRef,
    private readonly snap: FbDocSnapshot,
  ) {
    this.id = ref.id;
    this.exists = snap.exists();
  }

  data(): DocumentData | undefined {
    // A server timestamp not yet confirmed reads as the client's estimate, never as null.
    const d = this.snap.data({ serverTimestamps: 'estimate' });
    return d === undefined ? undefined : (fromFb(d) as DocumentData);
  }

  get(field: string): StoredValue | undefined {
    // Own fields only: the SDK's own lookup would reach inherited members ("constructor") and fail.
    const d = this.snap.data({ serverTimestamps: 'estimate' });
    // A missing document and a missing field both read as undefined; `exists` tells them apart.
    if (d === undefined || !Object.hasOwn(d, field)) return undefined;
    return fromFb(d[field]);
  }
}

// ---- references ----

export class FirebaseStore implements Store {
  constructor(readonly db: Firestore) {}

  collection(path: string): CollectionRef {
    return new FbCollection(this, path);
  }

  doc(path: string): DocumentRef {
    return new FbDoc(this, path);
  }

  batch(): WriteBatch {
    return new FbWriteBatch(this);
  }

  /**
   * The SDK may run `work` again, up to five attempts, when a document it read changes before the
   * commit. So `work` must bear repeating: effects outside the transaction would happen once per
   * attempt.
   */
  async runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    // Holds the errors `work` threw in any attempt, by identity, to tell the caller's own refusal
    // from a failure of the SDK.
    const thrown = new Set<unknown>();
    try {
      return await fbRunTransaction(
        this.db,
        async (tx) => {
          try {
            return await work(new FbTx(this, tx));
          } catch (err) {
            thrown.add(err);
            throw err;
          }
        },
        { maxAttempts: 5 },
      );
    } catch (err) {
      // The work's own failure (the caller's refusal) comes out as it was thrown.
      if (thrown.has(err) && !(err instanceof FirestoreError)) throw err;
      // Reached by failures of the transaction itself, such as a commit given up after the last
      // attempt, and by a FirestoreError that passed through `work`.
      throw toStoreError(err);
    }
  }

  /** The firebase reference of a checked document path. */
  docRef(path: string): FbDocRef {
    // FbDoc comes here at each operation, not when it is made, so a bad path is reported the way
    // that operation reports failures: a rejected promise, the listener's error callback, or the
    // batch's commit.
    parseDocumentPath(path);
    return fbDoc(this.db, path);
  }
}

class FirebaseQuery extends QueryBuilder implements Query {
  constructor(
    protected readonly store: FirebaseStore,
    path: string,
    filters?: Filter[],
    order?: Order[],
  ) {
    super(path, filters, order);
  }

  /**
   * Gives a new query and leaves this one as it was; the store goes along, so `of` still holds for
   * the result.
   */
  protected narrowed(filters: Filter[], order: Order[]): Query {
    return new FirebaseQuery(this.store, this.path, filters, order);
  }

  /** The SDK query, after the checks both adapters share; throws invalid-argument. */
  build(): FbQuery {
    // The comma expression runs `encodeValue` for its checks only and hands the value back
    // unencoded, because `toFb` converts it on the next line.
    const q = this.checked((v, where) => (encodeValue(v, where), v));
    const constraints: QueryConstraint[] = q.where.map(([field, op, value]) => fbWhere(new FieldPath(field), op, toFb(value)));
    if (q.orderBy) constraints.push(fbOrderBy(new FieldPath(q.orderBy[0]), q.orderBy[1]));
    return fbQuery(fbCollection(this.store.db, this.path), ...constraints);
  }

  /** Whether this query belongs to `store`. */
  of(store: FirebaseStore): boolean {
    // Compares the store object itself: two stores over the same database count as different.
    return this.store === store;
  }

  wrap(snap: FbQuerySnapshotType): QuerySnapshot {
    // Each reference is rebuilt over this store, so a document found by a query can go straight
    // into a batch or transaction. The cast holds because a query returns only documents that
    // exist.
    return new QueryResults(snap.docs.map((d) => new FbDocumentSnapshot(new FbDoc(this.store, d.ref.path), d) as QueryDocumentSnapshot));
  }

  get(): Promise<QuerySnapshot> {
    return guard(async () => this.wrap(await getDocs(this.build())));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    let q: FbQuery;
    try {
      // Built before listening, since `build` throws at once on a bad query; the listener then
      // fails through `error` as it would for a refusal by the server.
      q = this.build();
    } catch (err) {
      return failedListener(toStoreError(err), error);
    }
    return fbOnSnapshot(
      q,
      (snap) => next(this.wrap(snap)),
      (err) => error?.(toStoreError(err)),
    );
  }
}

class FbCollection extends FirebaseQuery implements CollectionRef {
  readonly id: string;

  constructor(store: FirebaseStore, path: string) {
    super(store, path);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentRef {
    // A generated id is made here without asking the server, so each call without an id names a
    // different new document.
    return new FbDoc(this.store, `${this.path}/${id === undefined ? generateId() : id}`);
  }

  add(data: WriteData): Promise<DocumentRef> {
    return guard(async () => {
      // `add` does not pass through `docRef`, so the collection's path is checked here, before the
      // SDK sees it.
      parseCollectionPath(this.path);
      const ref = await addDoc(fbCollection(this.store.db, this.path), writeData(data, `add to "${this.path}"`));
      return new FbDoc(this.store, childPath(this.path, ref.id));
    });
  }
}

class FbDoc implements DocumentRef {
  readonly id: string;

  constructor(
    private readonly store: FirebaseStore,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionRef {
    return new FbCollection(this.store, parentOf(this.path));
  }

  collection(name: string): CollectionRef {
    return new FbCollection(this.store, `${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return guard(async () => new FbDocumentSnapshot(this, await getDoc(this.store.docRef(this.path))));
  }

  /**
   * A document that does not exist is no error: `next` gets a snapshot whose `exists` is false.
   */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    let ref: FbDocRef;
    try {
      ref = this.store.docRef(this.path);
    } catch (err) {
      return failedListener(toStoreError(err), error);
    }
    return fbOnSnapshot(
      ref,
      (snap) => next(new FbDocumentSnapshot(this, snap)),
      (err) => error?.(toStoreError(err)),
    );
  }

  /**
   * Replaces the whole document or creates it, as no merge option is passed; `update` changes only
   * the named fields and fails when the document is missing.
   */
  set(data: WriteData): Promise<void> {
    return guard(() => setDoc(this.store.docRef(this.path), writeData(data, `set "${this.path}"`)));
  }

  update(data: WriteData): Promise<void> {
    return guard(() => updateDoc(this.store.docRef(this.path), ...updateArgs(data, `update "${this.path}"`)));
  }

  delete(): Promise<void> {
    return guard(() => deleteDoc(this.store.docRef(this.path)));
  }
}

/**
 * Refuses references of other classes; an FbDoc is resolved anew from its path in the given store.
 */
function refOf(store: FirebaseStore, ref: DocumentRef): FbDocRef {
  if (!(ref instanceof FbDoc)) throw new StoreError('invalid-argument', 'this document reference belongs to another store');
  return store.docRef(ref.path);
}

/**
 * Collects writes and sends them together at `commit`. The chained calls do not throw for a bad
 * reference or value: the failure is kept and comes out of `commit`.
 */
class FbWriteBatch implements WriteBatch {
  private readonly batch: FbBatch;
  private error: StoreError | null = null;

  constructor(private readonly store: FirebaseStore) {
    this.batch = writeBatch(store.db);
  }

  private add(fn: () => void): this {
    try {
      fn();
    } catch (err) {
      // Only the first failure is kept. After a refused set and a good delete, `commit` rejects
      // with the set's error.
      this.error ??= toStoreError(err);
    }
    return this;
  }

  set(ref: DocumentRef, data: WriteData): WriteBatch {
    return this.add(() => this.batch.set(refOf(this.store, ref), writeData(data, `set "${ref.path}"`)));
  }

  update(ref: DocumentRef, data: WriteData): WriteBatch {
    return this.add(() => this.batch.update(refOf(this.store, ref), ...updateArgs(data, `update "${ref.path}"`)));
  }

  delete(ref: DocumentRef): WriteBatch {
    return this.add(() => this.batch.delete(refOf(this.store, ref)));
  }

  commit(): Promise<void> {
    // Checked before the SDK's commit, so one refused write keeps the whole batch from being sent,
    // the good ones included.
    if (this.error) return Promise.reject(this.error);
    return guard(() => this.batch.commit());
  }
}

class FbTx implements Transaction {
  /**
   * Set by each write and read by `getQuery`. Its query runs outside the SDK's transaction, so the
   * SDK's own rule of reads before writes would not stop it, least of all when nothing is found.
   */
  private wrote = false;

  constructor(
    private readonly store: FirebaseStore,
    private readonly tx: FbTransaction,
  ) {}

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    return guard(async () => new FbDocumentSnapshot(ref, await this.tx.get(refOf(this.store, ref))));
  }

  // The web SDK's transactions read documents only: the query runs outside, and each document it
  // found is then read inside the transaction, so a change or deletion of one of them before the
  // commit runs the work again. A document that newly matches is not noticed.
  async getQuery(query: Query): Promise<QuerySnapshot> {
    return guard(async () => {
      // A collection passes as well, being a FirebaseQuery with no filters.
      if (!(query instanceof FirebaseQuery) || !query.of(this.store)) throw new StoreError('invalid-argument', 'this query belongs to another store');
      if (this.wrote) throw new StoreError('invalid-argument', 'a transaction must do all its reads before its writes');
      const found = await getDocs(query.build());
      const snaps = await Promise.all(found.docs.map((d) => this.tx.get(d.ref)));
      // The second read may find a document gone: of three found, one deleted in between leaves
      // two. The rest keep the query's order and carry the data of the second read.
      const docs = snaps.filter((s) => s.exists()).map((s) => new FbDocumentSnapshot(new FbDoc(this.store, s.ref.path), s) as QueryDocumentSnapshot);
      return new QueryResults(docs);
    });
  }

  set(ref: DocumentRef, data: WriteData): Transaction {
    // Set before the write is tried, so a refused write bars later queries too. Unlike in a batch,
    // the refusal is thrown at once, inside `work`, and fails the transaction unless `work`
    // catches it.
    this.wrote = true;
    this.tx.set(refOf(this.store, ref), writeData(data, `set "${ref.path}"`));
    return this;
  }

  update(ref: DocumentRef, data: WriteData): Transaction {
    this.wrote = true;
    this.tx.update(refOf(this.store, ref), ...updateArgs(data, `update "${ref.path}"`));
    return this;
  }

  delete(ref: DocumentRef): Transaction {
    this.wrote = true;
    this.tx.delete(refOf(this.store, ref));
    return this;
  }
}
