// Live listeners. Each query keeps its current results in order; a change is matched only against
// the queries that could contain it (indexed by collection and by the value of one equality or
// array-contains filter), their results are patched in place, and each is sent only what changed.
//
// A commit is acknowledged before its fan-out, which runs from a queue in commit order, a few
// milliseconds at a time, so one commit reaching thousands of queries cannot hold up the others'
// requests. A listener registered while older commits are still queued skips those commits:
// its first results were read after them.
import type { WireFilter } from '../../../src/shared/store/protocol';
import { canonicalKey, type WireValue } from '../../../src/shared/store/wire';
import type { Change, StoredDoc } from './engine';
import { compareResults, fieldOf, matches, sortResults, type QueryDef } from './match';

export type { QueryDef };

export interface DocListener {
  path: string;
  send(doc: StoredDoc | null): void;
}

/** One document's change in a query's results: gone (`doc` null), or new or changed and now at `index`. */
export interface ResultChange {
  id: string;
  /** The document's path (the same string for every query the change reaches). */
  path: string;
  doc: StoredDoc | null;
  index: number;
}

export interface QueryListener {
  def: QueryDef;
  /** The whole result, in order (first, and after nothing else). */
  sendAll(results: [string, StoredDoc][]): void;
  /**
   * What one commit changed: first the ids that left, then the documents new or changed with
   * their index in the new result, ascending. Removing the ids of all of them from the previous
   * result, then inserting the present ones at their index in turn, gives the new result.
   *
   * `alike` is one map for all the listeners of this query that are sent these changes (absent
   * with only one): what they decide alike, e.g. one account's access, is decided once.
   */
  sendChanges(changes: ResultChange[], alike?: Map<string, unknown>): void;
}

/**
 * The listeners of one query (the same collection, filters and order-by): its results are kept
 * and patched once, and what changed goes to each of them.
 */
interface LiveQuery {
  key: string;
  def: QueryDef;
  listeners: Set<QueryListener>;
  /** Its listener when it has only one (most queries): a fan-out calls it without walking the set. */
  sole: QueryListener | null;
  results: [string, StoredDoc][];
  byId: Map<string, StoredDoc>;
  /** The filter it is indexed by, if any. */
  indexed: WireFilter | null;
  /** Commits up to this time are already in the first results. */
  since: number;
  /** Set when its last listener has gone: a queued fan-out skips it. */
  removed: boolean;
  /** The last fan-out that counted it among its targets (see `targetsOf`). */
  seenBy: number;
}

interface LiveDoc {
  listener: DocListener;
  since: number;
}

interface CollectionIndex {
  unindexed: Set<LiveQuery>;
  /** By "op\0field" of the indexed filters. */
  fields: Map<string, FieldIndex>;
}

/** The queries of a collection indexed by one filter (an operator on a field), by the filter's value. */
interface FieldIndex {
  op: WireFilter[1];
  field: string;
  /** Values other than maps and arrays, as they are (a Map tells 1 from "1"). */
  plain: Map<WireValue, Set<LiveQuery>>;
  /** Maps and arrays (timestamps too), by their canonical text. */
  nested: Map<string, Set<LiveQuery>>;
  size: number;
}

function bucketOf(f: FieldIndex, value: WireValue): [Map<WireValue, Set<LiveQuery>>, WireValue] {
  return typeof value === 'object' && value !== null ? [f.nested as Map<WireValue, Set<LiveQuery>>, canonicalKey(value)] : [f.plain, value];
}

interface Job {
  time: number;
  changes: Change[];
  /** Filled when the job starts: every listener it may concern, and how far it got. */
  targets: (LiveQuery | LiveDoc)[] | null;
  next: number;
  /**
   * The one-document changes already made, by document and index: queries that see the same
   * change get the same array, so what is built from it (its JSON) is built once.
   */
  same: Map<Change, Map<number, ResultChange[]>>;
}

function indexFilter(def: QueryDef): WireFilter | undefined {
  // The most selective filter: array-contains first, then equality.
  return def.where.find((w) => w[1] === 'array-contains') ?? def.where[0];
}

/** Where `entry` is, or would go, in `results` (sorted by `def`). */
function position(def: QueryDef, results: [string, StoredDoc][], entry: [string, StoredDoc]): number {
  let lo = 0;
  let hi = results.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareResults(def, results[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// (Most results are short and most changes land at their end: push and pop, not splice.)
function insertAt<T>(list: T[], i: number, x: T): void {
  if (i === list.length) list.push(x);
  else list.splice(i, 0, x);
}

function removeAt<T>(list: T[], i: number): void {
  if (i === list.length - 1) list.pop();
  else list.splice(i, 1);
}

export interface LiveOptions {
  /** How long the fan-out may run in one turn of the event loop before it lets other work in. */
  sliceMs?: number;
  /** Commits whose fan-out may wait before new commits wait for it. */
  backlogLimit?: number;
}

export class LiveRegistry {
  private readonly docs = new Map<string, Set<LiveDoc>>();
  private readonly docOf = new Map<DocListener, LiveDoc>();
  private readonly collections = new Map<string, CollectionIndex>();
  private readonly queries = new Map<QueryListener, LiveQuery>();
  private readonly byDef = new Map<string, LiveQuery>();
  private readonly jobs: Job[] = [];
  private draining = false;
  private scheduled = false;
  /** When this turn's fan-out time is up (null: none spent yet this turn). */
  private turnEnds: number | null = null;
  private readonly sliceMs: number;
  private readonly backlogLimit: number;

  constructor(options: LiveOptions = {}) {
    this.sliceMs = options.sliceMs ?? 4;
    this.backlogLimit = options.backlogLimit ?? 8;
  }

  /** Distinct live queries (listeners of the same query share one). */
  get distinctQueries(): number {
    return this.byDef.size;
  }

  /** Live document and query listeners currently registered. */
  get size(): number {
    return this.docOf.size + this.queries.size;
  }

  /** Commits whose fan-out has not finished yet. */
  get backlog(): number {
    return this.jobs.length;
  }

  /** Registers a document listener whose first state was read after the commit at `since`. */
  addDoc(listener: DocListener, since: number): void {
    if (this.docOf.has(listener)) return;
    const d: LiveDoc = { listener, since };
    this.docOf.set(listener, d);
    let set = this.docs.get(listener.path);
    if (!set) this.docs.set(listener.path, (set = new Set()));
    set.add(d);
  }

  removeDoc(listener: DocListener): void {
    const d = this.docOf.get(listener);
    if (!d) return;
    this.docOf.delete(listener);
    const set = this.docs.get(listener.path);
    set?.delete(d);
    if (set?.size === 0) this.docs.delete(listener.path);
  }

  /**
   * Registers a query listener and sends it its first results: those of a listener of the same
   * query already registered, or else the matching ones of `collectionDocs()` (the collection's
   * documents as of the commit at `since`).
   */
  addQuery(listener: QueryListener, collectionDocs: () => [string, StoredDoc][], since: number): void {
    const def = listener.def;
    const key = canonicalKey([def.collection, def.where.map(([f, op, v]) => [f, op, v]), def.orderBy]);
    let q = this.byDef.get(key);
    if (!q) {
      const results = sortResults(
        def,
        collectionDocs().filter(([, doc]) => matches(def, doc.data)),
      );
      q = { key, def, listeners: new Set(), results, byId: new Map(results), indexed: indexFilter(def) ?? null, since, removed: false, seenBy: 0, sole: null };
      this.byDef.set(key, q);
      this.index(q, +1);
    }
    q.listeners.add(listener);
    q.sole = q.listeners.size === 1 ? listener : null;
    this.queries.set(listener, q);
    listener.sendAll(q.results);
  }

  /** The current results of a registered query, in order. */
  resultsOf(listener: QueryListener): [string, StoredDoc][] {
    return this.queries.get(listener)?.results ?? [];
  }

  removeQuery(listener: QueryListener): void {
    const q = this.queries.get(listener);
    if (!q) return;
    this.queries.delete(listener);
    q.listeners.delete(listener);
    q.sole = q.listeners.size === 1 ? q.listeners.values().next().value! : null;
    if (q.listeners.size > 0) return;
    this.byDef.delete(q.key);
    q.removed = true;
    this.index(q, -1);
  }

  private index(q: LiveQuery, delta: 1 | -1): void {
    const collection = q.def.collection;
    let index = this.collections.get(collection);
    if (!index) {
      if (delta < 0) return;
      this.collections.set(collection, (index = { unindexed: new Set(), fields: new Map() }));
    }
    const f = q.indexed;
    if (!f) {
      if (delta > 0) index.unindexed.add(q);
      else index.unindexed.delete(q);
    } else {
      const fk = `${f[1]}\0${f[0]}`;
      let fi = index.fields.get(fk);
      if (!fi) {
        if (delta < 0) return;
        index.fields.set(fk, (fi = { op: f[1], field: f[0], plain: new Map(), nested: new Map(), size: 0 }));
      }
      const [map, key] = bucketOf(fi, f[2]);
      let set = map.get(key);
      if (delta > 0) {
        if (!set) map.set(key, (set = new Set()));
        if (!set.has(q)) fi.size++;
        set.add(q);
      } else if (set?.delete(q)) {
        fi.size--;
        if (set.size === 0) map.delete(key);
        if (fi.size === 0) index.fields.delete(fk);
      }
    }
    if (index.unindexed.size === 0 && index.fields.size === 0) this.collections.delete(collection);
  }

  /** Queues the fan-out of a commit (made at `time`) and runs it, in commit order, as time allows. */
  apply(time: number, changes: Change[]): void {
    if (changes.length === 0) return;
    this.jobs.push({ time, changes, targets: null, next: 0, same: new Map() });
    // Writers that outrun the fan-out wait for it: past the backlog limit it catches up first.
    this.drain(this.jobs.length > this.backlogLimit ? 'catch-up' : 'call');
  }

  /**
   * Runs queued fan-out until it is done or this turn's time is up; the rest follows on a later
   * turn. The time is counted per turn of the event loop, however many commits the turn brings,
   * so what was sent meanwhile goes out (at the turn's end) and other sockets are read.
   * "catch-up" runs until the backlog is down to half its limit, whatever the time.
   */
  private drain(mode: 'call' | 'continue' | 'catch-up'): void {
    if (this.draining || (mode === 'call' && this.scheduled)) return;
    if (this.turnEnds === null || mode === 'continue') {
      if (this.turnEnds === null) {
        setImmediate(() => {
          this.turnEnds = null;
        });
      }
      this.turnEnds = performance.now() + this.sliceMs;
    }
    const until = this.turnEnds;
    if (mode === 'call' && performance.now() > until) return this.later();
    const timeUp = () => (mode === 'catch-up' ? this.jobs.length <= this.backlogLimit / 2 : performance.now() > until);
    this.draining = true;
    try {
      while (this.jobs.length > 0) {
        const job = this.jobs[0];
        job.targets ??= this.targetsOf(job.changes);
        const targets = job.targets;
        while (job.next < targets.length) {
          const t = targets[job.next++];
          if ('results' in t) this.patch(t, job);
          else this.tellDoc(t, job);
          if ((job.next & 7) === 0 && mode !== 'catch-up' && timeUp()) return this.later();
        }
        this.jobs.shift();
        if (this.jobs.length > 0 && timeUp()) return this.later();
      }
    } finally {
      this.draining = false;
    }
  }

  private later(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain('continue');
    });
  }

  /** Numbers the fan-outs, so a query reached through many values of a changed array is counted once. */
  private fanouts = 0;

  private targetsOf(changes: Change[]): (LiveQuery | LiveDoc)[] {
    const stamp = ++this.fanouts;
    const out: (LiveQuery | LiveDoc)[] = [];
    const docs = new Set<LiveDoc>();
    for (const c of changes) {
      for (const d of this.docs.get(c.path) ?? []) {
        if (!docs.has(d)) out.push(d);
        docs.add(d);
      }
      const index = this.collections.get(c.collection);
      if (index) this.candidates(index, c, stamp, out);
    }
    return out;
  }

  private tellDoc(d: LiveDoc, job: Job): void {
    if (d.since >= job.time || this.docOf.get(d.listener) !== d) return;
    for (const c of job.changes) {
      if (c.path === d.listener.path) d.listener.send(c.after);
    }
  }

  private patch(q: LiveQuery, job: Job): void {
    if (q.since >= job.time || q.removed) return;
    const def = q.def;
    // A commit changes each document once, so the documents it touches here are distinct.
    const touched: Change[] = [];
    /** The index of the last touched document in the new result (-1: gone from it). */
    let at = -1;
    for (const c of job.changes) {
      if (c.collection !== def.collection) continue;
      const old = q.byId.get(c.id);
      const inAfter = c.after !== null && matches(def, c.after.data);
      if (!old && !inAfter) continue;
      if (old) removeAt(q.results, position(def, q.results, [c.id, old]));
      if (inAfter) {
        const entry: [string, StoredDoc] = [c.id, c.after as StoredDoc];
        at = position(def, q.results, entry);
        insertAt(q.results, at, entry);
        q.byId.set(c.id, c.after as StoredDoc);
      } else {
        at = -1;
        q.byId.delete(c.id);
      }
      touched.push(c);
    }
    if (touched.length === 0) return;
    let changes: ResultChange[];
    if (touched.length === 1) {
      const c = touched[0];
      // Where it went in (-1: it left): no later change of this commit moved it.
      const index = at;
      const doc = index >= 0 ? c.after : null;
      let byIndex = job.same.get(c);
      if (!byIndex) job.same.set(c, (byIndex = new Map()));
      changes = byIndex.get(index) ?? [{ id: c.id, path: c.path, doc, index }];
      byIndex.set(index, changes);
    } else {
      const removed: ResultChange[] = [];
      const present: ResultChange[] = [];
      for (const c of touched) {
        const doc = q.byId.get(c.id);
        if (doc) present.push({ id: c.id, path: c.path, doc, index: position(def, q.results, [c.id, doc]) });
        else removed.push({ id: c.id, path: c.path, doc: null, index: -1 });
      }
      present.sort((a, b) => a.index - b.index);
      changes = removed.concat(present);
    }
    if (q.sole) return q.sole.sendChanges(changes);
    const alike = new Map<string, unknown>();
    for (const l of [...q.listeners]) if (q.listeners.has(l)) l.sendChanges(changes, alike);
  }

  private candidates(index: CollectionIndex, c: Change, stamp: number, out: (LiveQuery | LiveDoc)[]): void {
    for (const q of index.unindexed) addOnce(q, stamp, out);
    for (const fi of index.fields.values()) {
      for (const doc of [c.before, c.after]) {
        if (!doc) continue;
        const v = fieldOf(doc.data, fi.field);
        if (v === undefined) continue;
        if (fi.op === '==') addBucket(fi, v, stamp, out);
        else if (Array.isArray(v)) for (const x of v) addBucket(fi, x, stamp, out);
      }
    }
  }
}

// (As bucketOf, without its pair: this runs for every value of every changed array.)
function addBucket(fi: FieldIndex, value: WireValue, stamp: number, out: (LiveQuery | LiveDoc)[]): void {
  const set = typeof value === 'object' && value !== null ? fi.nested.get(canonicalKey(value)) : fi.plain.get(value);
  if (set) for (const q of set) addOnce(q, stamp, out);
}

/** A stamp on the query instead of a set of those already taken: it is read and written next by the patch anyway. */
function addOnce(q: LiveQuery, stamp: number, out: (LiveQuery | LiveDoc)[]): void {
  if (q.seenBy === stamp) return;
  q.seenBy = stamp;
  out.push(q);
}
