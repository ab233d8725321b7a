// The local store's batches and transactions: writes gathered for one commit.
import type { QueryReads, StoreConnection } from './localConnection';
import { asStoreError } from './localConnection';
import { LocalDocSnapshot, LocalQuery, pathOf, writeOf } from './localRefs';
import { parseDocumentPath } from '../../shared/store/paths';
import type { WireWrite } from '../../shared/store/protocol';
import { StoreError, type DocumentRef, type DocumentSnapshot, type Query, type QuerySnapshot, type Transaction, type WriteBatch, type WriteData } from '../../shared/store/types';

/**
 * Writes gathered for one commit. A write that cannot be encoded is kept as the first error and
 * reported at commit, so the builder calls can chain.
 */
abstract class PendingWrites {
  protected readonly writes: WireWrite[] = [];
  protected error: StoreError | null = null;

  protected beforeWrite(): void {}

  private add(fn: () => WireWrite): this {
    this.beforeWrite();
    try {
      this.writes.push(fn());
    } catch (err) {
      this.error ??= asStoreError(err);
    }
    return this;
  }

  set(ref: DocumentRef, data: WriteData): this {
    return this.add(() => writeOf('set', pathOf(ref), data));
  }

  update(ref: DocumentRef, data: WriteData): this {
    return this.add(() => writeOf('update', pathOf(ref), data));
  }

  delete(ref: DocumentRef): this {
    return this.add(() => writeOf('delete', pathOf(ref)));
  }
}

export class LocalBatch extends PendingWrites implements WriteBatch {
  private committed = false;

  constructor(private readonly conn: StoreConnection) {
    super();
  }

  protected override beforeWrite(): void {
    if (this.committed) throw new StoreError('failed-precondition', 'this batch has already been committed');
  }

  async commit(): Promise<void> {
    if (this.committed) throw new StoreError('failed-precondition', 'this batch has already been committed');
    this.committed = true;
    if (this.error) throw this.error;
    if (this.writes.length === 0) return;
    await this.conn.commit(this.writes);
  }
}

/**
 * A transaction's reads and writes. Each document read and each query read is sent with the
 * commit (the document's version, the query's ids and versions); the sandbox checks them again
 * inside its commit and answers "aborted" when any differs, so the work runs again on fresh data.
 */
export class LocalTransaction extends PendingWrites implements Transaction {
  private readonly reads = new Map<string, { v: number; snapshot: DocumentSnapshot }>();
  private readonly queries: QueryReads = [];

  constructor(private readonly conn: StoreConnection) {
    super();
  }

  private readsFirst(): void {
    if (this.writes.length > 0) throw new StoreError('invalid-argument', 'a transaction must do all its reads before its writes');
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    const path = pathOf(ref);
    parseDocumentPath(path);
    this.readsFirst();
    const seen = this.reads.get(path);
    if (seen) return seen.snapshot;
    const answer = await this.conn.request({ op: 'get', path });
    const snapshot = new LocalDocSnapshot(ref, answer.doc?.data ?? null);
    this.reads.set(path, { v: answer.doc?.v ?? 0, snapshot });
    return snapshot;
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    if (!(query instanceof LocalQuery)) throw new StoreError('invalid-argument', 'this query belongs to another store');
    const q = query.wire();
    this.readsFirst();
    const answer = await this.conn.request({ op: 'query', ...q });
    const docs = answer.docs ?? [];
    this.queries.push([q, docs.map(([id, , v]) => [id, v])]);
    return query.snapshot(docs.map(([id, data]) => [id, data]));
  }

  finish(): WireWrite[] {
    if (this.error) throw this.error;
    return this.writes;
  }

  readVersions(): [string, number][] {
    return [...this.reads].map(([path, r]) => [path, r.v]);
  }

  queryReads(): QueryReads {
    return this.queries;
  }
}
