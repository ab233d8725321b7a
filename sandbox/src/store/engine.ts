// Documents in SQLite. Every commit (single write, batch or transaction) runs in one SQLite
// transaction and returns what changed, so live listeners can be told.
import type Database from 'better-sqlite3';
import { parseDocumentPath } from '../../../src/shared/store/paths';
import type { WireQueryDef, WireWrite } from '../../../src/shared/store/protocol';
import { StoreError } from '../../../src/shared/store/types';
import type { WireMap, WireValue } from '../../../src/shared/store/wire';
import { runQuery, type QueryDef, type StoredDoc } from './match';

export type { StoredDoc } from './match';

export interface Change {
  path: string;
  collection: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** A query a transaction read, with the [id, version] of each result in order. */
export type QueryRead = [query: WireQueryDef, results: [id: string, v: number][]];

/**
 * Access checks run inside the commit's transaction, on the data as it is there; each throws the
 * StoreError to answer with, which rolls the whole commit back.
 */
export interface CommitGuard {
  /** A document a transaction read, as it is now. */
  read(path: string, doc: StoredDoc | null): void;
  /** A query a transaction read. */
  query(def: QueryDef): void;
  /**
   * Each document the commit writes: its state before and after all of the commit's writes to it;
   * `commit` shows every document of the commit the same way (rules that span documents).
   */
  write(path: string, kind: WireWrite['kind'], before: StoredDoc | null, after: StoredDoc | null, commit: CommitView): void;
}

/** The documents one commit writes, each before and after all of its writes. */
export interface CommitView {
  readonly paths: readonly string[];
  before(path: string): StoredDoc | null;
  after(path: string): StoredDoc | null;
}

export interface CommitRequest {
  writes: WireWrite[];
  /** [path, version seen] of a transaction's document reads (0 = was missing). */
  reads?: [string, number][];
  queries?: QueryRead[];
  key?: string;
  guard?: CommitGuard;
}

export interface CommitResult {
  time: number;
  changes: Change[];
}

interface Row {
  data: string;
  update_time: number;
}

/** The hosted store's limit for one document; updates could otherwise grow one without bound. */
export const MAX_DOCUMENT_BYTES = 1 << 20;

/** Commit keys are kept this long so a client re-sending after a lost connection applies once. */
const COMMIT_KEY_TTL_US = 3600 * 1e6;

/** Parsed documents kept for `get`; past this many the oldest go. */
const CACHED_DOCUMENTS = 10_000;

/** Frozen all the way down: the cache hands the same objects to every caller. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export class Engine {
  private lastTime = 0;
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly listStmt: Database.Statement<[string], { id: string; data: string; update_time: number }>;
  private readonly putStmt: Database.Statement<[string, string, string, string, number, number]>;
  private readonly delStmt: Database.Statement<[string]>;
  private readonly keyGetStmt: Database.Statement<[string], { time: number }>;
  private readonly keyPutStmt: Database.Statement<[string, number]>;
  private readonly keyPruneStmt: Database.Statement<[number]>;
  private commitsSincePrune = 0;
  /**
   * Documents as stored, parsed once (null: missing), for reads outside commits: a fan-out's
   * rules ask for the same trip for every listener. A commit that lands drops what it wrote; one
   * that fails changed nothing; inside a commit reads go to SQLite, which has its earlier writes.
   */
  private readonly cache = new Map<string, StoredDoc | null>();
  private inCommit = false;
  private readonly runCommit: (request: CommitRequest) => CommitResult;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS store_documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS store_documents_collection ON store_documents (collection, id);
      CREATE TABLE IF NOT EXISTS store_commits (key TEXT PRIMARY KEY, time INTEGER NOT NULL);
    `);
    this.getStmt = db.prepare('SELECT data, update_time FROM store_documents WHERE path = ?');
    this.listStmt = db.prepare('SELECT id, data, update_time FROM store_documents WHERE collection = ? ORDER BY id');
    this.putStmt = db.prepare(
      `INSERT INTO store_documents (path, collection, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.delStmt = db.prepare('DELETE FROM store_documents WHERE path = ?');
    this.keyGetStmt = db.prepare('SELECT time FROM store_commits WHERE key = ?');
    this.keyPutStmt = db.prepare('INSERT INTO store_commits (key, time) VALUES (?, ?)');
    this.keyPruneStmt = db.prepare('DELETE FROM store_commits WHERE time < ?');
    const last = db.prepare('SELECT MAX(update_time) AS t FROM store_documents').get() as { t: number | null };
    this.lastTime = last.t ?? 0;
    this.runCommit = db.transaction((request: CommitRequest) => this.commitInside(request));
  }

  /** Server time in microseconds, strictly increasing across commits. */
  private now(): number {
    const t = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    this.lastTime = t > this.lastTime ? t : this.lastTime + 1;
    return this.lastTime;
  }

  /** The time of the last commit: every commit up to it is in what `get` and `list` read now. */
  lastCommitTime(): number {
    return this.lastTime;
  }

  /** The document as stored now (inside a commit, with the commit's earlier writes); frozen outside one. */
  get(path: string): StoredDoc | null {
    if (this.inCommit) return this.read(path);
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const doc = this.read(path);
    if (this.cache.size >= CACHED_DOCUMENTS) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(path, deepFreeze(doc));
    return doc;
  }

  private read(path: string): StoredDoc | null {
    const row = this.getStmt.get(path);
    return row ? { data: JSON.parse(row.data) as WireMap, v: row.update_time } : null;
  }

  /** Every document of a collection, in id order. */
  list(collection: string): { id: string; doc: StoredDoc }[] {
    return this.listStmt.all(collection).map((r) => ({ id: r.id, doc: { data: JSON.parse(r.data) as WireMap, v: r.update_time } }));
  }

  /**
   * Applies all writes or none. A transaction's document reads and query reads are checked first:
   * any change since they were read fails the whole commit with "aborted". A commit re-sent with a
   * key already applied answers with the first one's time and changes nothing.
   */
  commit(request: CommitRequest): CommitResult {
    this.inCommit = true;
    let result: CommitResult;
    try {
      result = this.runCommit(request);
    } finally {
      this.inCommit = false;
    }
    for (const c of result.changes) this.cache.delete(c.path);
    return result;
  }

  private commitInside({ writes, reads = [], queries = [], key, guard }: CommitRequest): CommitResult {
    if (key !== undefined) {
      const seen = this.keyGetStmt.get(key);
      if (seen) return { time: seen.time, changes: [] };
    }
    for (const [path, v] of reads) {
      const doc = this.read(path);
      // A document that changed is "aborted" first: the retry reads it again, and its own read
      // is refused there if the change took the caller's access away.
      if ((doc?.v ?? 0) !== v) {
        throw new StoreError('aborted', `transaction aborted: document "${path}" changed after it was read`);
      }
      guard?.read(path, doc);
    }
    for (const [q, seen] of queries) {
      const def: QueryDef = { collection: q.path, where: q.where, orderBy: q.orderBy };
      guard?.query(def);
      const now = runQuery(def, this.list(def.collection));
      for (const [path, doc] of now) guard?.read(`${def.collection}/${path}`, doc);
      if (now.length !== seen.length || now.some(([id, doc], i) => seen[i][0] !== id || seen[i][1] !== doc.v)) {
        throw new StoreError('aborted', `transaction aborted: the results of a query on "${def.collection}" changed after it was read`);
      }
    }
    const time = this.now();
    // The state of each touched document as the writes go, and what it was before them.
    const touched = new Map<string, { before: StoredDoc | null; after: StoredDoc | null; kind: WireWrite['kind'] }>();
    const current = (w: WireWrite) => {
      let t = touched.get(w.path);
      if (!t) {
        const before = this.read(w.path);
        t = { before, after: before, kind: w.kind };
        touched.set(w.path, t);
      }
      t.kind = w.kind;
      return t;
    };
    for (const w of writes) {
      const t = current(w);
      if (w.kind === 'delete') {
        t.after = null;
      } else if (w.kind === 'set') {
        // A set replaces the document, so its increments start from nothing.
        t.after = { data: applyWrite({}, w.data, null, time, w.path), v: time };
      } else {
        if (!t.after) throw new StoreError('not-found', `no document to update: "${w.path}"`);
        t.after = { data: applyWrite({ ...t.after.data }, w.data, t.after.data, time, w.path), v: time };
      }
    }
    const changes: Change[] = [];
    const view: CommitView = {
      paths: [...touched.keys()],
      before: (path) => touched.get(path)?.before ?? null,
      after: (path) => touched.get(path)?.after ?? null,
    };
    for (const [path, t] of touched) {
      guard?.write(path, t.kind, t.before, t.after, view);
      const { collection, id } = parseDocumentPath(path);
      if (t.after) {
        const json = JSON.stringify(t.after.data);
        if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
          throw new StoreError('invalid-argument', `document "${path}" would be larger than ${MAX_DOCUMENT_BYTES} bytes`);
        }
        this.putStmt.run(path, collection, id, json, time, time);
      } else if (t.before) {
        this.delStmt.run(path);
      }
      if (t.before || t.after) changes.push({ path, collection, id, before: t.before, after: t.after });
    }
    if (key !== undefined) {
      this.keyPutStmt.run(key, time);
      if (++this.commitsSincePrune >= 1000) {
        this.commitsSincePrune = 0;
        this.keyPruneStmt.run(time - COMMIT_KEY_TTL_US);
      }
    }
    return { time, changes };
  }
}

/** Field values onto `base`; transforms read the previous value from `previous`. */
function applyWrite(base: WireMap, data: WireMap, previous: WireMap | null, time: number, path: string): WireMap {
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === '$st') {
        base[k] = { $t: time };
        continue;
      }
      if (keys.length === 1 && keys[0] === '$inc') {
        const old: WireValue | undefined = previous?.[k];
        const sum = (typeof old === 'number' ? old : 0) + (v.$inc as number);
        // JSON has no Infinity: stored, it would read back as null.
        if (!Number.isFinite(sum)) throw new StoreError('invalid-argument', `increment of "${k}" in "${path}" would leave it outside the finite numbers`);
        base[k] = sum;
        continue;
      }
    }
    base[k] = v;
  }
  return base;
}
