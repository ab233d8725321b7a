// The local store's references, queries and snapshots: what the app holds and reads through.
import { childPath, generateId, parseDocumentPath } from '../../shared/store/paths';
import type { WireDoc, WireWrite } from '../../shared/store/protocol';
import type { WireQuery } from '../../shared/store/query';
import { QueryBuilder, failedListener, lastSegment, parentOf, type Filter, type Order } from './refs';
import type { StoreConnection } from './localConnection';
import { asStoreError } from './localConnection';
import {
  QueryResults,
  StoreError,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type StoredValue,
  type Unsubscribe,
  type WriteData,
} from '../../shared/store/types';
import { decodeData, decodeValue, encodeValue, encodeWriteData, wireFieldKey, type WireMap } from '../../shared/store/wire';

/** Runs `fn` and turns a thrown error into a rejected promise. */
export function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // Called without await, so the catch sees only what `fn` throws synchronously; a promise that
    // rejects later passes through with its own error.
    return fn();
  } catch (err) {
    return Promise.reject(asStoreError(err));
  }
}

/**
 * Holds a document's fields in wire form and decodes them when asked. A null `wire` means the
 * document does not exist, while an empty map is a document that exists without fields.
 */
export class LocalDocSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly ref: DocumentRef,
    private readonly wire: WireMap | null,
  ) {
    this.id = ref.id;
    this.exists = wire !== null;
  }

  data(): DocumentData | undefined {
    return this.wire ? decodeData(this.wire) : undefined;
  }

  get(field: string): StoredValue | undefined {
    const key = wireFieldKey(field);
    // Own keys only, so a field name such as "toString" does not find something inherited from
    // Object.prototype.
    if (!this.wire || !Object.hasOwn(this.wire, key)) return undefined;
    return decodeValue(this.wire[key]);
  }
}

export class LocalQuery extends QueryBuilder implements Query {
  constructor(
    protected readonly conn: StoreConnection,
    path: string,
    filters?: Filter[],
    order?: Order[],
  ) {
    super(path, filters, order);
  }

  /**
   * Builds a new query on the same connection and path, leaving this one as it was.
   */
  protected narrowed(filters: Filter[], order: Order[]): Query {
    return new LocalQuery(this.conn, this.path, filters, order);
  }

  /** The checked query as it goes on the wire; throws invalid-argument. */
  wire(): WireQuery {
    return this.checked((v, where) => encodeValue(v, where));
  }

  snapshot(entries: [string, WireMap][]): QuerySnapshot {
    // The count goes beside the function, so it is known without building a snapshot. Every entry
    // carries data, so `exists` is true in each, which is what the cast relies on.
    return new QueryResults(
      () => entries.map(([id, data]) => new LocalDocSnapshot(new LocalDoc(this.conn, `${this.path}/${id}`), data) as QueryDocumentSnapshot),
      entries.length,
    );
  }

  get(): Promise<QuerySnapshot> {
    return attempt(async () => {
      // `wire()` runs inside the async function, so an invalid query rejects the promise instead
      // of throwing at the caller.
      const answer = await this.conn.request({ op: 'query', ...this.wire() });
      return this.snapshot((answer.docs ?? []).map(([id, data]) => [id, data]));
    });
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    let q: WireQuery;
    try {
      // Encoded once, here. An invalid query is reported through a failed listener and nothing is
      // sent.
      q = this.wire();
    } catch (err) {
      return failedListener(asStoreError(err), error);
    }
    // The result as the sandbox last described it: ids in order, and each document's fields and version.
    let order: string[] = [];
    const cache = new Map<string, { data: WireMap; v: number }>();
    let delivered = false;
    return this.conn.listen(
      { op: 'listenQuery', ...q },
      {
        onQuery: (event, resumed) => {
          if ('ids' in event) {
            // After a reconnection the whole result comes again; nothing to tell when nothing changed.
            const versions = new Map(event.docs.map(([id, , v]) => [id, v]));
            // Must be worked out before the cache is updated below, or each version would be
            // compared with itself. `docs` may leave out ids, whose cached version then counts.
            // With a at 3 and b at 5 held, ids [a, b] and docs holding only a at 3 are the same; a
            // at 4 is not.
            const same =
              resumed &&
              delivered &&
              event.ids.length === order.length &&
              event.ids.every((id, i) => id === order[i] && (versions.get(id) ?? cache.get(id)?.v) === cache.get(id)?.v);
            for (const [id, data, v] of event.docs) cache.set(id, { data, v });
            order = event.ids;
            const keep = new Set(order);
            // Documents that left the result go, so the cache holds exactly the ids in `order`.
            for (const id of cache.keys()) if (!keep.has(id)) cache.delete(id);
            if (same) return;
          } else {
            // Most commits change one document or a few: those are taken out where they stand.
            if (event.changes.length <= 4) {
              for (const c of event.changes) {
                // An id not in the cache is new to the result, so there is no position to search
                // for.
                if (!cache.has(c[0])) continue;
                const i = order.indexOf(c[0]);
                if (i >= 0) order.splice(i, 1);
              }
            } else {
              // With more changes, one pass with a set replaces a search of the whole list for
              // each.
              const gone = new Set(event.changes.map((c) => c[0]));
              order = order.filter((id) => !gone.has(id));
            }
            // Runs only after every changed id has been taken out, and in the order sent, since
            // each index `c[3]` counts in the list as rebuilt so far. From [a, b, c], the changes
            // "a left" and "c now at 0" first leave [b], then give [c, b].
            for (const c of event.changes) {
              // A change holding just an id means the document left the result; otherwise it is
              // id, fields, version and index.
              if (c.length === 1) {
                cache.delete(c[0]);
              } else {
                cache.set(c[0], { data: c[1], v: c[2] });
                order.splice(c[3], 0, c[0]);
              }
            }
          }
          delivered = true;
          next(this.snapshot(order.map((id) => [id, cache.get(id)?.data ?? {}])));
        },
        onError: (err) => error?.(err),
      },
    );
  }
}

export class LocalCollection extends LocalQuery implements CollectionRef {
  readonly id: string;

  constructor(conn: StoreConnection, path: string) {
    super(conn, path);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentRef {
    // The path is not checked here; reads, listeners and writes check it when the reference is
    // used.
    return new LocalDoc(this.conn, `${this.path}/${id === undefined ? generateId() : id}`);
  }

  add(data: WriteData): Promise<DocumentRef> {
    return attempt(async () => {
      const ref = new LocalDoc(this.conn, childPath(this.path, generateId()));
      // The reference is handed out only once the write is answered; a failed write rejects
      // instead.
      await ref.set(data);
      return ref;
    });
  }
}

export class LocalDoc implements DocumentRef {
  readonly id: string;

  constructor(
    readonly conn: StoreConnection,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionRef {
    return new LocalCollection(this.conn, parentOf(this.path));
  }

  collection(name: string): CollectionRef {
    return new LocalCollection(this.conn, `${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return attempt(async () => {
      parseDocumentPath(this.path);
      const answer = await this.conn.request({ op: 'get', path: this.path });
      return new LocalDocSnapshot(this, answer.doc?.data ?? null);
    });
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    try {
      parseDocumentPath(this.path);
    } catch (err) {
      return failedListener(asStoreError(err), error);
    }
    // Differs from 0, the version used for a missing document. If the connection drops before the
    // first answer, a missing document is still reported after the reconnection.
    let last = -1;
    return this.conn.listen(
      { op: 'listen', path: this.path },
      {
        onDoc: (doc: WireDoc | null, resumed) => {
          const v = doc?.v ?? 0;
          // Only the first event after a reconnection can be dropped; others are delivered even
          // with an equal version.
          if (resumed && v === last) return;
          last = v;
          next(new LocalDocSnapshot(this, doc?.data ?? null));
        },
        onError: (err) => error?.(err),
      },
    );
  }

  /**
   * Sends one write as its own commit. `w` runs before this method returns, so the data is encoded
   * as it stands at the call, and a bad path or value rejects the promise.
   */
  private write(w: () => WireWrite): Promise<void> {
    return attempt(async () => {
      await this.conn.commit([w()]);
    });
  }

  set(data: WriteData): Promise<void> {
    return this.write(() => writeOf('set', this.path, data));
  }

  update(data: WriteData): Promise<void> {
    return this.write(() => writeOf('update', this.path, data));
  }

  delete(): Promise<void> {
    return this.write(() => writeOf('delete', this.path));
  }
}

/**
 * Shared by single writes, batches and transactions. It throws at once on a bad path or value:
 * `write` turns that into a rejection, a batch or transaction keeps it until commit.
 */
export function writeOf(kind: 'set' | 'update' | 'delete', path: string, data?: WriteData): WireWrite {
  parseDocumentPath(path);
  if (kind === 'delete') return { kind, path };
  return { kind, path, data: encodeWriteData(data as WriteData, `${kind} "${path}"`) };
}

/** The path of a local document reference; another kind of store's reference is refused. */
export function pathOf(ref: DocumentRef): string {
  if (!(ref instanceof LocalDoc)) throw new StoreError('invalid-argument', 'this document reference belongs to another store');
  // Only the path is taken, so the read or write goes over the connection of the batch or
  // transaction, not the reference's.
  return ref.path;
}
