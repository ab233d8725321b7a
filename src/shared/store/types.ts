// The document store as the app uses it: documents, collections, queries, live streams,
// batches and transactions. Adapters: local (sandbox) and firebase.
import type { LinkSource } from '../../lib/link';

export type Unsubscribe = () => void;

/** A point in time with microsecond resolution, as the store keeps it. */
export class Timestamp {
  /** Whole seconds since the epoch and the nanoseconds within that second (0..999,999,999). */
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new StoreError('invalid-argument', `Timestamp: invalid seconds ${seconds} / nanoseconds ${nanoseconds}`);
    }
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, Math.round((us - seconds * 1e6) * 1000));
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The local date-time of this instant. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Write values computed by the store at commit time. */
export class FieldTransform {
  private constructor(
    readonly kind: 'serverTimestamp' | 'increment',
    readonly amount: number = 0,
  ) {}

  /** The store's own time of the write. */
  static serverTimestamp(): FieldTransform {
    return new FieldTransform('serverTimestamp');
  }

  /** Adds `amount` to the stored number (a missing or non-numeric field counts as 0). */
  static increment(amount: number): FieldTransform {
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
      throw new StoreError('invalid-argument', `increment: amount must be a finite number, got ${String(amount)}`);
    }
    return new FieldTransform('increment', amount);
  }
}

export const serverTimestamp = FieldTransform.serverTimestamp;
export const increment = FieldTransform.increment;

/** Values as they are stored and read back. */
export type StoredValue =
  | null
  | string
  | number
  | boolean
  | Timestamp
  | StoredValue[]
  | { [key: string]: StoredValue };

export type DocumentData = { [key: string]: StoredValue };
/** What a write may carry: stored values, plus transforms at the top level. */
export type WriteData = { [key: string]: StoredValue | FieldTransform };

export type StoreErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'aborted'
  | 'failed-precondition'
  | 'unavailable'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal';

const STORE_ERROR_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'not-found',
  'already-exists',
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'aborted',
  'failed-precondition',
  'unavailable',
  'resource-exhausted',
  'cancelled',
  'internal',
]);

/** A StoreError from a code reported by a back end; codes this app does not know become "internal". */
export function storeErrorOf(code: string, message: string): StoreError {
  return new StoreError(STORE_ERROR_CODES.has(code) ? (code as StoreErrorCode) : 'internal', message);
}

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One top-level field, or undefined when absent. */
  get(field: string): StoredValue | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

/**
 * A query's results, as both adapters hand them out. The document snapshots may be made on first
 * use: a live query's listener that only counts its results never pays for them.
 */
export class QueryResults implements QuerySnapshot {
  private made: QueryDocumentSnapshot[] | undefined;

  constructor(
    private readonly source: QueryDocumentSnapshot[] | (() => QueryDocumentSnapshot[]),
    private readonly count?: number,
  ) {}

  get docs(): QueryDocumentSnapshot[] {
    return (this.made ??= typeof this.source === 'function' ? this.source() : this.source);
  }
  get size(): number {
    return this.count ?? this.docs.length;
  }
  get empty(): boolean {
    return this.size === 0;
  }
}

export type WhereOp = '==' | 'array-contains';
export type OrderDirection = 'asc' | 'desc';

export interface Query {
  /** Equality or array-contains on a top-level field. Filters combine with AND. */
  where(field: string, op: WhereOp, value: StoredValue): Query;
  /** At most one order-by; documents lacking the field are left out. */
  orderBy(field: string, direction?: OrderDirection): Query;
  get(): Promise<QuerySnapshot>;
  /** Current results first, then again after every change that affects them, until cancelled. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: StoreError) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  /** The last segment. */
  readonly id: string;
  /** Slash-separated path from the root, e.g. "Drivers/a@b.c/Payments". */
  readonly path: string;
  /** The document with that id; without an id, a new document with a generated id. */
  doc(id?: string): DocumentRef;
  /** Writes a new document with a generated id. */
  add(data: WriteData): Promise<DocumentRef>;
}

export interface DocumentRef {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef;
  /** A named subcollection of this document. */
  collection(name: string): CollectionRef;
  get(): Promise<DocumentSnapshot>;
  /** Current state first, then every change, until cancelled. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe;
  /** Replaces all fields (creates the document when missing). */
  set(data: WriteData): Promise<void>;
  /** Changes the named fields; fails with 'not-found' when the document does not exist. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocumentRef, data: WriteData): WriteBatch;
  update(ref: DocumentRef, data: WriteData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  /** All writes apply together or none do. */
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  /**
   * A query read inside the transaction; a change to its results before the commit runs the work
   * again. (On the hosted store a document that newly matches is not noticed, only changes and
   * deletions of the documents read.)
   */
  getQuery(query: Query): Promise<QuerySnapshot>;
  set(ref: DocumentRef, data: WriteData): Transaction;
  update(ref: DocumentRef, data: WriteData): Transaction;
  delete(ref: DocumentRef): Transaction;
}

export interface Store {
  /** A collection by slash-separated path ("Drivers", "Drivers/a@b.c/Payments"). */
  collection(path: string): CollectionRef;
  /** A document by slash-separated path ("Drivers/a@b.c"). */
  doc(path: string): DocumentRef;
  batch(): WriteBatch;
  /**
   * Runs `work`, then commits its writes all together. When a document it read changed before
   * the commit, `work` runs again on fresh data (a few times at most), never committing on stale data.
   * Reads must come before writes.
   */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Whether the connection to the store works now; absent where the adapter cannot tell. */
  readonly link?: LinkSource;
}
