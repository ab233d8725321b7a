// Live listeners. Each query keeps its current result set; a change is matched only against the
// queries that could contain it (indexed by collection and by the value of one equality or
// array-contains filter), and their result sets are patched, never re-run.
import type { WireFilter } from '../../../src/platform/store/protocol';
import { canonicalKey, type WireValue } from '../../../src/platform/store/wire';
import type { Change, StoredDoc } from './engine';
import { fieldOf, matches, sortResults, type QueryDef } from './match';

export type { QueryDef };

export interface DocListener {
  path: string;
  send(doc: StoredDoc | null): void;
}

export interface QueryListener {
  def: QueryDef;
  /** Called with the ordered ids and the documents that are new or changed since the last call. */
  send(ids: string[], changed: [string, StoredDoc][]): void;
}

interface LiveQuery {
  listener: QueryListener;
  results: Map<string, StoredDoc>;
  indexKey: string | null;
  changed: Map<string, StoredDoc>;
}

interface CollectionIndex {
  unindexed: Set<LiveQuery>;
  byKey: Map<string, Set<LiveQuery>>;
  /** "op\0field" of the indexed filters, with how many queries use each. */
  fields: Map<string, { op: WireFilter[1]; field: string; count: number }>;
}

function keyOf(op: string, field: string, value: WireValue): string {
  return `${op}\0${field}\0${canonicalKey(value)}`;
}

export class LiveRegistry {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly collections = new Map<string, CollectionIndex>();
  private readonly queries = new Map<QueryListener, LiveQuery>();
  private docCount = 0;

  /** Live document and query listeners currently registered. */
  get size(): number {
    return this.docCount + this.queries.size;
  }

  addDoc(listener: DocListener): void {
    let set = this.docs.get(listener.path);
    if (!set) this.docs.set(listener.path, (set = new Set()));
    if (!set.has(listener)) {
      set.add(listener);
      this.docCount++;
    }
  }

  removeDoc(listener: DocListener): void {
    const set = this.docs.get(listener.path);
    if (set?.delete(listener)) {
      this.docCount--;
      if (set.size === 0) this.docs.delete(listener.path);
    }
  }

  /** Registers a query with its initial results (all documents of the collection that match). */
  addQuery(listener: QueryListener, initial: [string, StoredDoc][]): void {
    const def = listener.def;
    const results = new Map<string, StoredDoc>();
    for (const [id, doc] of initial) if (matches(def, doc.data)) results.set(id, doc);
    // Index by the most selective filter: array-contains first, then equality.
    const f = def.where.find((w) => w[1] === 'array-contains') ?? def.where[0];
    const q: LiveQuery = { listener, results, indexKey: f ? keyOf(f[1], f[0], f[2]) : null, changed: new Map() };
    this.queries.set(listener, q);
    let index = this.collections.get(def.collection);
    if (!index) this.collections.set(def.collection, (index = { unindexed: new Set(), byKey: new Map(), fields: new Map() }));
    if (q.indexKey === null) {
      index.unindexed.add(q);
    } else {
      let set = index.byKey.get(q.indexKey);
      if (!set) index.byKey.set(q.indexKey, (set = new Set()));
      set.add(q);
      const fk = `${f[1]}\0${f[0]}`;
      const entry = index.fields.get(fk);
      if (entry) entry.count++;
      else index.fields.set(fk, { op: f[1], field: f[0], count: 1 });
    }
    const ordered = sortResults(def, [...results]);
    listener.send(
      ordered.map((e) => e[0]),
      ordered,
    );
  }

  /** The current results of a registered query, unordered. */
  resultsOf(listener: QueryListener): [string, StoredDoc][] {
    const q = this.queries.get(listener);
    return q ? [...q.results] : [];
  }

  removeQuery(listener: QueryListener): void {
    const q = this.queries.get(listener);
    if (!q) return;
    this.queries.delete(listener);
    const def = listener.def;
    const index = this.collections.get(def.collection);
    if (!index) return;
    if (q.indexKey === null) {
      index.unindexed.delete(q);
    } else {
      const set = index.byKey.get(q.indexKey);
      set?.delete(q);
      if (set && set.size === 0) index.byKey.delete(q.indexKey);
      const f = def.where.find((w) => w[1] === 'array-contains') ?? def.where[0];
      const fk = `${f[1]}\0${f[0]}`;
      const entry = index.fields.get(fk);
      if (entry && --entry.count === 0) index.fields.delete(fk);
    }
    if (index.unindexed.size === 0 && index.byKey.size === 0) this.collections.delete(def.collection);
  }

  /** Tells every listener that a commit's changes affect, once per listener. */
  apply(changes: Change[]): void {
    const dirty = new Set<LiveQuery>();
    for (const c of changes) {
      const docListeners = this.docs.get(c.path);
      if (docListeners) for (const l of [...docListeners]) l.send(c.after);
      const index = this.collections.get(c.collection);
      if (!index) continue;
      for (const q of this.candidates(index, c)) {
        const inAfter = c.after !== null && matches(q.listener.def, c.after.data);
        if (inAfter) {
          q.results.set(c.id, c.after as StoredDoc);
          q.changed.set(c.id, c.after as StoredDoc);
          dirty.add(q);
        } else if (q.results.delete(c.id)) {
          q.changed.delete(c.id);
          dirty.add(q);
        }
      }
    }
    for (const q of dirty) {
      if (!this.queries.has(q.listener)) continue;
      const ordered = sortResults(q.listener.def, [...q.results]);
      const changed = [...q.changed];
      q.changed.clear();
      q.listener.send(
        ordered.map((e) => e[0]),
        changed,
      );
    }
  }

  private candidates(index: CollectionIndex, c: Change): Set<LiveQuery> {
    const out = new Set<LiveQuery>(index.unindexed);
    for (const { op, field } of index.fields.values()) {
      for (const doc of [c.before, c.after]) {
        if (!doc) continue;
        const v = fieldOf(doc.data, field);
        if (v === undefined) continue;
        const values = op === '==' ? [v] : Array.isArray(v) ? v : [];
        for (const x of values) {
          const set = index.byKey.get(keyOf(op, field, x));
          if (set) for (const q of set) out.add(q);
        }
      }
    }
    return out;
  }
}
