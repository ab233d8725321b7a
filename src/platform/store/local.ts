// The store client of the local sandbox: one WebSocket, JSON messages (./protocol.ts).
// Requests go out in the order they are made and the sandbox handles them in that order, so
// unawaited writes apply in order. After a lost connection it reconnects, presents the session
// again, re-subscribes every live listener and re-sends unanswered requests (commits carry a key,
// so a commit that did reach the sandbox before the loss is not applied twice).
import type { SessionSource } from '../local/session';
import { childPath, generateId, parseCollectionPath, parseDocumentPath } from './paths';
import {
  MAX_FRAME_BYTES,
  STORE_SOCKET_PATH,
  type ClientMessage,
  type ServerMessage,
  type WireDoc,
  type WireFilter,
  type WireOrder,
  type WireWrite,
} from './protocol';
import {
  QueryResults,
  StoreError,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Store,
  type StoredValue,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
  type WriteData,
  storeErrorOf,
} from './types';
import { decodeData, decodeValue, encodeValue, encodeWriteData, wireFieldKey, type WireMap } from './wire';

export interface LocalStoreOptions {
  /** The sandbox's HTTP base URL, e.g. http://127.0.0.1:8101. */
  baseUrl: string;
  session: SessionSource;
  /** The WebSocket class; the browser's by default (Node tests pass the `ws` package's). */
  WebSocket?: typeof WebSocket;
  /** How long a request waits without a connection before it fails with "unavailable". */
  offlineTimeoutMs?: number;
  /**
   * How long the sandbox may stay silent while requests await their answers before the connection
   * counts as lost (a network gone without a close) and is replaced. The sandbox answers at once.
   */
  answerTimeoutMs?: number;
}

const TRANSACTION_ATTEMPTS = 5;
function toStoreError(e: { code: string; message: string }): StoreError {
  return storeErrorOf(e.code, e.message);
}

function asStoreError(err: unknown): StoreError {
  return err instanceof StoreError ? err : new StoreError('internal', err instanceof Error ? err.message : String(err));
}

type Answer = Extract<ServerMessage, { ok: true }>;
type Outgoing = ClientMessage extends infer M ? (M extends ClientMessage ? Omit<M, 'id'> : never) : never;

interface Pending {
  text: string;
  resolve(answer: Answer): void;
  reject(err: StoreError): void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Sub {
  text: string;
  /** `resumed`: the first event after a reconnection, dropped by the caller when nothing changed meanwhile. */
  onDoc?(doc: WireDoc | null, resumed: boolean): void;
  onQuery?(ids: string[], docs: [string, WireMap, number][], resumed: boolean): void;
  onError(err: StoreError): void;
  resumed: boolean;
}

export class LocalStore implements Store {
  private readonly url: string;
  private readonly WS: typeof WebSocket;
  private readonly offlineTimeoutMs: number;
  private readonly answerTimeoutMs: number;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  /** When the sandbox was last heard from, or answers began to be awaited. */
  private heard = 0;
  private ws: WebSocket | null = null;
  private open = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, Sub>();
  private readonly stopTokenWatch: Unsubscribe;

  constructor(private readonly options: LocalStoreOptions) {
    const base = new URL(options.baseUrl);
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    base.pathname = STORE_SOCKET_PATH;
    this.url = base.toString();
    const WS = options.WebSocket ?? globalThis.WebSocket;
    if (!WS) throw new Error('LocalStore: no WebSocket implementation available');
    this.WS = WS;
    this.offlineTimeoutMs = options.offlineTimeoutMs ?? 60_000;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 15_000;
    this.stopTokenWatch = options.session.onTokenChange((token) => {
      if (this.open) this.sendAuth(token);
    });
  }

  collection(path: string): CollectionRef {
    return new LocalCollection(this, path);
  }

  doc(path: string): DocumentRef {
    return new LocalDoc(this, path);
  }

  batch(): WriteBatch {
    return new LocalBatch(this);
  }

  async runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: StoreError | undefined;
    for (let attempt = 1; attempt <= TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new LocalTransaction(this);
      const result = await work(tx);
      try {
        await this.commit(tx.finish(), tx.readVersions());
        return result;
      } catch (err) {
        const e = asStoreError(err);
        if (e.code !== 'aborted') throw e;
        lastError = e;
        // Back off a little so competing transactions do not keep colliding.
        await new Promise((ok) => setTimeout(ok, Math.random() * 5 * attempt));
      }
    }
    throw new StoreError('aborted', `transaction failed after ${TRANSACTION_ATTEMPTS} attempts: ${lastError?.message ?? 'conflicts'}`);
  }

  /** Ends the connection and every listener; outstanding requests fail with "cancelled". */
  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.watchdog);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new StoreError('cancelled', 'the store client was closed'));
    }
    this.pending.clear();
    this.subs.clear();
    this.ws?.close();
    this.ws = null;
    this.open = false;
  }

  // ---- requests ----

  request(msg: Outgoing): Promise<Answer> {
    if (this.closed) return Promise.reject(new StoreError('cancelled', 'the store client was closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...msg, id });
    const tooBig = frameTooBig(text);
    if (tooBig) return Promise.reject(tooBig);
    return new Promise<Answer>((resolve, reject) => {
      const p: Pending = { text, resolve, reject };
      if (this.pending.size === 0) this.heard = Date.now();
      this.pending.set(id, p);
      if (this.open) {
        this.ws?.send(text);
        this.armWatchdog();
      } else {
        this.armTimer(id, p);
        this.connect();
      }
    });
  }

  commit(writes: WireWrite[], reads?: [string, number][]): Promise<Answer> {
    return this.request({ op: 'commit', writes, reads, key: generateId() });
  }

  /** Registers a live listener; returns its cancel function. */
  listen(msg: Extract<Outgoing, { op: 'listen' | 'listenQuery' }>, sub: Omit<Sub, 'text' | 'resumed'>): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => sub.onError(new StoreError('cancelled', 'the store client was closed')));
      return () => {};
    }
    const id = this.nextId++;
    const text = JSON.stringify({ ...msg, id });
    const tooBig = frameTooBig(text);
    if (tooBig) {
      queueMicrotask(() => sub.onError(tooBig));
      return () => {};
    }
    this.subs.set(id, { ...sub, text, resumed: false });
    if (this.open) this.ws?.send(text);
    else this.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.open) this.ws?.send(JSON.stringify({ op: 'unlisten', sub: id, id: this.nextId++ }));
    };
  }

  private armTimer(id: number, p: Pending): void {
    if (p.timer !== undefined) return;
    p.timer = setTimeout(() => {
      if (this.pending.delete(id)) {
        p.reject(new StoreError('unavailable', `no connection to the store at ${this.url} for ${this.offlineTimeoutMs} ms`));
      }
    }, this.offlineTimeoutMs);
  }

  /** Runs while answers are awaited on an open connection; any message from the sandbox puts it off. */
  private armWatchdog(delay = this.answerTimeoutMs): void {
    if (this.watchdog !== undefined || !this.open || this.pending.size === 0) return;
    const ws = this.ws;
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      const silent = Date.now() - this.heard;
      if (silent < this.answerTimeoutMs) {
        this.armWatchdog(this.answerTimeoutMs - silent);
      } else if (ws && this.ws === ws) {
        // Give up on it without waiting for a close that may never come; unanswered requests go
        // again on the next connection (commits carry their key, so none applies twice).
        ws.onopen = ws.onmessage = ws.onclose = null;
        try {
          ws.close();
        } catch {
          // Already closing.
        }
        this.lost();
      }
    }, delay);
  }

  private sendAuth(token: string | null): void {
    // The answer only matters as a diagnosis; requests made with a bad token fail on their own.
    this.ws?.send(JSON.stringify({ id: this.nextId++, op: 'auth', token }));
  }

  // ---- connection ----

  private connect(): void {
    if (this.ws || this.closed) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    let ws: WebSocket;
    try {
      ws = new this.WS(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.open = true;
      this.attempt = 0;
      this.sendAuth(this.options.session.token());
      for (const sub of this.subs.values()) {
        sub.resumed = true;
        ws.send(sub.text);
      }
      for (const p of this.pending.values()) {
        clearTimeout(p.timer);
        p.timer = undefined;
        ws.send(p.text);
      }
      this.heard = Date.now();
      this.armWatchdog();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws !== ws) return;
      this.heard = Date.now();
      this.onMessage(String(event.data));
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws === ws) this.lost();
    };
  }

  /** The current connection is gone: requests wait (and time out) offline, and a new one is made. */
  private lost(): void {
    this.ws = null;
    this.open = false;
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
    for (const [id, p] of this.pending) this.armTimer(id, p);
    if (this.subs.size > 0 || this.pending.size > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    const delay = Math.min(2000, 50 * 2 ** this.attempt++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  private onMessage(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('sub' in msg) {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if ('error' in msg) {
        this.subs.delete(msg.sub);
        safely(() => sub.onError(toStoreError(msg.error)));
      } else {
        const resumed = sub.resumed;
        sub.resumed = false;
        if ('ids' in msg) safely(() => sub.onQuery?.(msg.ids, msg.docs, resumed));
        else safely(() => sub.onDoc?.(msg.doc, resumed));
      }
      return;
    }
    if (msg.id === null) return;
    const p = this.pending.get(msg.id);
    if (p) {
      this.pending.delete(msg.id);
      if ('error' in msg) p.reject(toStoreError(msg.error));
      else p.resolve(msg);
      return;
    }
    const sub = this.subs.get(msg.id);
    if (sub && 'error' in msg) {
      this.subs.delete(msg.id);
      safely(() => sub.onError(toStoreError(msg.error)));
    }
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('store listener failed:', err);
  }
}

function frameTooBig(text: string): StoreError | null {
  if (text.length * 3 <= MAX_FRAME_BYTES) return null;
  const bytes = new TextEncoder().encode(text).length;
  return bytes > MAX_FRAME_BYTES ? new StoreError('invalid-argument', `request of ${bytes} bytes exceeds the limit of ${MAX_FRAME_BYTES} bytes`) : null;
}

/** Runs `fn` and turns a thrown error into a rejected promise. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(asStoreError(err));
  }
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

// ---- snapshots ----

class LocalDocSnapshot implements DocumentSnapshot {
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
    const v = this.wire?.[wireFieldKey(field)];
    return v === undefined ? undefined : decodeValue(v);
  }
}

// ---- references and queries ----

class LocalQuery implements Query {
  constructor(
    protected readonly store: LocalStore,
    readonly path: string,
    private readonly filters: [string, WhereOp, StoredValue][] = [],
    private readonly order: [string, OrderDirection][] = [],
  ) {}

  where(field: string, op: WhereOp, value: StoredValue): Query {
    return new LocalQuery(this.store, this.path, [...this.filters, [field, op, value]], this.order);
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new LocalQuery(this.store, this.path, this.filters, [...this.order, [field, direction]]);
  }

  private wire(): { path: string; where: WireFilter[]; orderBy: WireOrder | null } {
    parseCollectionPath(this.path);
    const where = this.filters.map(([field, op, value], i): WireFilter => {
      if (typeof field !== 'string' || field === '') throw new StoreError('invalid-argument', `query on "${this.path}": filter ${i + 1} needs a field name`);
      if (op !== '==' && op !== 'array-contains') throw new StoreError('invalid-argument', `query on "${this.path}": unknown operator ${JSON.stringify(op)}`);
      return [field, op, encodeValue(value, `query on "${this.path}" where ${JSON.stringify(field)}`)];
    });
    if (this.order.length > 1) throw new StoreError('invalid-argument', `query on "${this.path}": only one orderBy is supported`);
    const o = this.order[0];
    if (o && (o[0] === '' || (o[1] !== 'asc' && o[1] !== 'desc'))) throw new StoreError('invalid-argument', `query on "${this.path}": bad orderBy`);
    return { path: this.path, where, orderBy: o ? [o[0], o[1]] : null };
  }

  private snapshot(entries: [string, WireMap][]): QuerySnapshot {
    return new QueryResults(entries.map(([id, data]) => new LocalDocSnapshot(new LocalDoc(this.store, `${this.path}/${id}`), data) as QueryDocumentSnapshot));
  }

  get(): Promise<QuerySnapshot> {
    return attempt(async () => {
      const answer = await this.store.request({ op: 'query', ...this.wire() });
      return this.snapshot((answer.docs ?? []).map(([id, data]) => [id, data]));
    });
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    let q: ReturnType<LocalQuery['wire']>;
    try {
      q = this.wire();
    } catch (err) {
      queueMicrotask(() => error?.(asStoreError(err)));
      return () => {};
    }
    const cache = new Map<string, { data: WireMap; v: number }>();
    let fingerprint: string | null = null;
    return this.store.listen(
      { op: 'listenQuery', ...q },
      {
        onQuery: (ids, docs, resumed) => {
          for (const [id, data, v] of docs) cache.set(id, { data, v });
          const keep = new Set(ids);
          for (const id of cache.keys()) if (!keep.has(id)) cache.delete(id);
          const print = ids.map((id) => `${id}@${cache.get(id)?.v}`).join('/');
          if (resumed && print === fingerprint) return;
          fingerprint = print;
          next(this.snapshot(ids.map((id) => [id, cache.get(id)?.data ?? {}])));
        },
        onError: (err) => error?.(err),
      },
    );
  }
}

class LocalCollection extends LocalQuery implements CollectionRef {
  readonly id: string;

  constructor(store: LocalStore, path: string) {
    super(store, path);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentRef {
    return new LocalDoc(this.store, `${this.path}/${id === undefined ? generateId() : id}`);
  }

  add(data: WriteData): Promise<DocumentRef> {
    return attempt(async () => {
      const ref = new LocalDoc(this.store, childPath(this.path, generateId()));
      await ref.set(data);
      return ref;
    });
  }
}

class LocalDoc implements DocumentRef {
  readonly id: string;

  constructor(
    private readonly store: LocalStore,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionRef {
    return new LocalCollection(this.store, parentOf(this.path));
  }

  collection(name: string): CollectionRef {
    return new LocalCollection(this.store, `${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return attempt(async () => {
      parseDocumentPath(this.path);
      const answer = await this.store.request({ op: 'get', path: this.path });
      return new LocalDocSnapshot(this, answer.doc?.data ?? null);
    });
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    try {
      parseDocumentPath(this.path);
    } catch (err) {
      queueMicrotask(() => error?.(asStoreError(err)));
      return () => {};
    }
    let last = -1;
    return this.store.listen(
      { op: 'listen', path: this.path },
      {
        onDoc: (doc, resumed) => {
          const v = doc?.v ?? 0;
          if (resumed && v === last) return;
          last = v;
          next(new LocalDocSnapshot(this, doc?.data ?? null));
        },
        onError: (err) => error?.(err),
      },
    );
  }

  private write(w: () => WireWrite): Promise<void> {
    return attempt(async () => {
      await this.store.commit([w()]);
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

function writeOf(kind: 'set' | 'update' | 'delete', path: string, data?: WriteData): WireWrite {
  parseDocumentPath(path);
  if (kind === 'delete') return { kind, path };
  return { kind, path, data: encodeWriteData(data as WriteData, `${kind} "${path}"`) };
}

function pathOf(ref: DocumentRef): string {
  if (!(ref instanceof LocalDoc)) throw new StoreError('invalid-argument', 'this document reference belongs to another store');
  return ref.path;
}

// ---- batches and transactions ----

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

class LocalBatch extends PendingWrites implements WriteBatch {
  private committed = false;

  constructor(private readonly store: LocalStore) {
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
    await this.store.commit(this.writes);
  }
}

class LocalTransaction extends PendingWrites implements Transaction {
  private readonly reads = new Map<string, { v: number; snapshot: DocumentSnapshot }>();

  constructor(private readonly store: LocalStore) {
    super();
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    const path = pathOf(ref);
    parseDocumentPath(path);
    if (this.writes.length > 0) throw new StoreError('invalid-argument', 'a transaction must do all its reads before its writes');
    const seen = this.reads.get(path);
    if (seen) return seen.snapshot;
    const answer = await this.store.request({ op: 'get', path });
    const snapshot = new LocalDocSnapshot(ref, answer.doc?.data ?? null);
    this.reads.set(path, { v: answer.doc?.v ?? 0, snapshot });
    return snapshot;
  }

  finish(): WireWrite[] {
    if (this.error) throw this.error;
    return this.writes;
  }

  readVersions(): [string, number][] {
    return [...this.reads].map(([path, r]) => [path, r.v]);
  }
}
