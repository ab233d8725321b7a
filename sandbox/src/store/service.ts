// The document store: one WebSocket per client at /store, JSON messages (see
// src/platform/store/protocol.ts). Every message is handled to the end before the next one, so
// a client's writes apply in the order it sent them.
import type { WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Caller, SandboxContext, ServerDocuments, Sessions } from '../context';
import { parseCollectionPath, parseDocumentPath } from '../../../src/platform/store/paths';
import {
  CLOSE_NOT_READING,
  CLOSE_NO_SESSION,
  MAX_FRAME_BYTES,
  MAX_WRITES,
  STORE_SOCKET_PATH,
  type ClientMessage,
  type ServerMessage,
  type WireFilter,
  type WireOrder,
  type WireQueryDef,
  type WireWrite,
} from '../../../src/platform/store/protocol';
import { checkQuery } from '../../../src/platform/store/query';
import { StoreError, type WriteData } from '../../../src/platform/store/types';
import { checkWireValue, checkWireWriteData, decodeData, encodeWriteData, type WireMap, type WireValue } from '../../../src/platform/store/wire';
import { Engine, type CommitRequest, type QueryRead, type StoredDoc } from './engine';
import { LiveRegistry, type DocListener, type QueryListener, type ResultChange } from './live';
import { runQuery, type QueryDef } from './match';
import { StoreRules, refusal, type StoreRule } from './rules';

/** Frames up to this size are read (and refused with an error above MAX_FRAME_BYTES); larger ones close the socket. */
const HARD_FRAME_LIMIT = 8 * MAX_FRAME_BYTES;

export interface StoreLimits {
  /** Bytes waiting to go out to one socket; a client that lets more pile up is disconnected. */
  sendBufferBytes: number;
  /** How long a closed socket whose peer does not read its close frame is kept before it is cut. */
  closeGraceMs: number;
  /** Live listeners of one connection. */
  listenersPerConnection: number;
  /** Live listeners of one user over all their connections. */
  listenersPerUser: number;
  /** Bytes a socket may send before it has a valid session. */
  anonymousBytes: number;
  /** How long a socket may stay without a valid session. */
  authDeadlineMs: number;
  /** How often a socket in use looks its session up again (a use that keeps it from idling out). */
  sessionCheckMs: number;
}

export const STORE_LIMITS: StoreLimits = {
  sendBufferBytes: 8 * 2 ** 20,
  closeGraceMs: 5_000,
  listenersPerConnection: 2_000,
  listenersPerUser: 5_000,
  anonymousBytes: 64 * 1024,
  authDeadlineMs: 10_000,
  sessionCheckMs: 30_000,
};

/** A frame of this many bytes goes out at once instead of waiting for the end of the turn. */
const FLUSH_BYTES = 256 * 1024;
/** How long a client may stay over its send-buffer limit (but under twice it) to catch up. */
const CATCH_UP_MS = 1_000;

export interface StoreService {
  engine: Engine;
  live: LiveRegistry;
  /** Live listeners registered right now, over all connections. */
  listenerCount(): number;
  /** Open client connections. */
  connectionCount(): number;
  /** Commits writes as the server (no access check) and tells listeners. */
  commit(writes: WireWrite[]): void;
  /** Server-side document access for other services (seeding, the console). */
  documents: ServerDocuments;
}

/** A live listener of one connection, with how to check again that its caller may keep it. */
interface Sub {
  /** The user it counts against, if any. */
  uid: string | null;
  drop(): void;
  recheck(caller: Caller | null): StoreError | null;
}

export interface StoreDeps {
  sessions: Sessions;
  /** The access rules; the sandbox's own table (./rules.ts) by default. */
  rules?: readonly StoreRule[];
  limits?: Partial<StoreLimits>;
}

/** What the connections share. */
interface Shared {
  sessions: Sessions;
  log(line: string): void;
  engine: Engine;
  live: LiveRegistry;
  rules: StoreRules;
  limits: StoreLimits;
  /** Commits; `acknowledge` runs once it is durable, before the fan-out. */
  commit(request: CommitRequest, acknowledge?: (time: number) => void): number;
  follow(conn: Connection, from: Caller | null, to: Caller | null): void;
  /** Live listeners per user. */
  perUser: Map<string, number>;
}

/**
 * Stored data as JSON, made once however many listeners it goes to: large documents as bytes,
 * written as they are beside each frame; small ones as text, joined into the frame's own.
 */
const jsonOf = new WeakMap<WireMap, string | Buffer>();
function dataJson(data: WireMap): string | Buffer {
  let json = jsonOf.get(data);
  if (json === undefined) {
    const text = JSON.stringify(data);
    // (A text's UTF-8 is at least as many bytes as it has UTF-16 units.)
    jsonOf.set(data, (json = text.length >= SHARED_CHUNK_BYTES ? Buffer.from(text) : text));
  }
  return json;
}

/** The changes of one commit to one query as JSON parts (the documents' bytes shared), made once for all its listeners. */
const changesOf = new WeakMap<ResultChange[], Parts>();
function changesJson(changes: ResultChange[]): Parts {
  let parts = changesOf.get(changes);
  if (!parts) {
    parts = [];
    let text = '[';
    changes.forEach((c, i) => {
      const sep = i > 0 ? ',' : '';
      if (c.doc) {
        parts!.push(`${text}${sep}[${JSON.stringify(c.id)},`, dataJson(c.doc.data));
        text = `,${c.doc.v},${c.index}]`;
      } else {
        text += `${sep}[${JSON.stringify(c.id)}]`;
      }
    });
    parts.push(`${text}]`);
    parts = joinText(parts);
    changesOf.set(changes, parts);
  }
  return parts;
}

/** `parts` with each run of text joined into one string. */
function joinText(parts: Parts): Parts {
  const out: Parts = [];
  let run: string[] = [];
  for (const p of parts) {
    if (typeof p === 'string') {
      run.push(p);
      continue;
    }
    if (run.length > 0) out.push(run.join(''));
    run = [];
    out.push(p);
  }
  if (run.length > 0) out.push(run.join(''));
  return out;
}

/** One message as it is queued: text and shared JSON bytes, in order. */
type Parts = (string | Buffer)[];

/** Documents' JSON at least this long is kept as bytes and written as it is; shorter is kept as text. */
const SHARED_CHUNK_BYTES = 1024;

/** A message's parts as the buffers it is written from: each run of text as one, large shared documents as they are. */
function chunksOf(parts: Parts): Buffer[] {
  return joinText(parts).map((p) => (typeof p === 'string' ? Buffer.from(p) : p));
}

/** The header of an unmasked, final text frame (RFC 6455, 5.2) of `length` bytes, as a server sends it. */
function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 2 ** 16) {
    const h = Buffer.allocUnsafe(4);
    h[0] = 0x81;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = 0x81;
  h[1] = 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

function partsLength(parts: Parts): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}

/** The connections with messages queued this turn; all of them go out together at its end. */
const dirty = new Set<Connection>();
let flushScheduled = false;
function scheduleFlush(conn: Connection): void {
  dirty.add(conn);
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(() => {
    flushScheduled = false;
    const conns = [...dirty];
    dirty.clear();
    for (const c of conns) c.flush();
  });
}

export function registerStore(base: SandboxContext, deps: StoreDeps): StoreService {
  const { sessions } = deps;
  const engine = new Engine(base.db);
  const live = new LiveRegistry();
  const rules = new StoreRules(deps.rules, (path) => engine.get(path)?.data ?? null);
  const limits: StoreLimits = { ...STORE_LIMITS, ...deps.limits };
  const connections = new Set<Connection>();
  const byUser = new Map<string, Set<Connection>>();

  const commit = (request: CommitRequest, acknowledge?: (time: number) => void): number => {
    const result = engine.commit(request);
    acknowledge?.(result.time);
    live.apply(result.time, result.changes);
    return result.time;
  };

  const serverWrite = (kind: 'set' | 'update', path: string, data: WriteData): void => {
    parseDocumentPath(path);
    commit({ writes: [{ kind, path, data: encodeWriteData(data, `${kind} "${path}"`) }] });
  };
  const documents: ServerDocuments = {
    get(path) {
      parseDocumentPath(path);
      const doc = engine.get(path);
      return doc ? decodeData(doc.data) : undefined;
    },
    set: (path, data) => serverWrite('set', path, data),
    update: (path, data) => serverWrite('update', path, data),
    delete(path) {
      parseDocumentPath(path);
      commit({ writes: [{ kind: 'delete', path }] });
    },
    list(collectionPath) {
      parseCollectionPath(collectionPath);
      return engine.list(collectionPath).map(({ id, doc }) => ({ id, data: decodeData(doc.data) }));
    },
  };
  // Only the connections signed in as that user can have lost their session.
  sessions.onSessionsEnded((uid) => {
    for (const conn of [...(byUser.get(uid) ?? [])]) conn.recheck();
  });

  const follow = (conn: Connection, from: Caller | null, to: Caller | null): void => {
    if (from?.uid === to?.uid) return;
    if (from) {
      const set = byUser.get(from.uid);
      set?.delete(conn);
      if (set?.size === 0) byUser.delete(from.uid);
    }
    if (to) {
      let set = byUser.get(to.uid);
      if (!set) byUser.set(to.uid, (set = new Set()));
      set.add(conn);
    }
  };

  const shared: Shared = { sessions, log: base.log, engine, live, rules, limits, commit, follow, perUser: new Map() };
  const wss = base.websocket(STORE_SOCKET_PATH, { maxPayload: HARD_FRAME_LIMIT });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const conn = new Connection(ws, req, shared);
    connections.add(conn);
    ws.on('close', () => {
      conn.dispose();
      follow(conn, conn.caller, null);
      connections.delete(conn);
    });
    ws.on('error', () => ws.terminate());
  });

  return {
    engine,
    live,
    listenerCount: () => live.size,
    connectionCount: () => connections.size,
    commit: (writes) => void commit({ writes }),
    documents,
  };
}

class Connection {
  private token: string | null = null;
  /** Who the session token stands for; checked again whenever that user's sessions end. */
  caller: Caller | null = null;
  private readonly subs = new Map<number, Sub>();
  private readonly engine: Engine;
  private readonly live: LiveRegistry;
  private readonly rules: StoreRules;
  private readonly log: (line: string) => void;
  /** Messages of this turn, sent together as one frame at its end. */
  private outbox: Parts[] = [];
  private outboxBytes = 0;
  /** Set once the connection is being ended: nothing more is queued. */
  private ending = false;
  private anonymousBytes = 0;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private overTimer: ReturnType<typeof setTimeout> | undefined;
  private verifiedAt = 0;

  /** The socket under `ws`, for frames written beside it (see `flush`). */
  private readonly socket: IncomingMessage['socket'];
  /**
   * Whether frames may be written here rather than by `ws`: only while it adds nothing of its own
   * to frames (no extension was agreed at the handshake). Then its own frames (pongs, the close)
   * go out whole, at once, never inside one of these.
   */
  private readonly ownFrames: boolean;

  constructor(
    private readonly ws: WebSocket,
    req: IncomingMessage,
    private readonly shared: Shared,
  ) {
    this.socket = req.socket;
    this.ownFrames = ws.extensions === '';
    this.engine = shared.engine;
    this.live = shared.live;
    this.rules = shared.rules;
    this.log = shared.log;
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => this.onFrame(data, isBinary));
    // Before a valid session a socket may send little and stay briefly: it cannot hold the
    // sandbox's memory with an unfinished large frame, or a connection, for long.
    req.socket.on('data', (chunk: Buffer) => {
      if (this.caller || this.ending) return;
      this.anonymousBytes += chunk.length;
      if (this.anonymousBytes > shared.limits.anonymousBytes) {
        this.end(1009, `sign in first: at most ${shared.limits.anonymousBytes} bytes may be sent without a valid session`);
      }
    });
    this.armDeadline();
  }

  dispose(): void {
    clearTimeout(this.deadline);
    clearTimeout(this.overTimer);
    for (const id of [...this.subs.keys()]) this.removeSub(id);
  }

  private armDeadline(): void {
    if (this.caller) {
      clearTimeout(this.deadline);
      this.deadline = undefined;
    } else if (this.deadline === undefined) {
      this.deadline = setTimeout(() => {
        this.deadline = undefined;
        if (!this.caller) this.end(CLOSE_NO_SESSION, `no valid session within ${this.shared.limits.authDeadlineMs} ms`);
      }, this.shared.limits.authDeadlineMs);
    }
  }

  /** Closes with a reason; a peer that does not read its close frame is cut off soon after. */
  private end(code: number, reason: string): void {
    if (this.ending) return;
    this.ending = true;
    this.outbox = [];
    this.outboxBytes = 0;
    try {
      this.ws.close(code, reason.slice(0, 120));
    } catch {
      // Already closing.
    }
    setTimeout(() => this.ws.terminate(), this.shared.limits.closeGraceMs).unref();
  }

  private send(msg: ServerMessage): void {
    this.sendParts([JSON.stringify(msg)]);
  }

  private sendParts(parts: Parts): void {
    if (this.ending || this.ws.readyState !== this.ws.OPEN || !this.bufferOk()) return;
    this.outbox.push(parts);
    this.outboxBytes += partsLength(parts);
    if (this.outboxBytes >= FLUSH_BYTES) this.flush();
    else scheduleFlush(this);
  }

  /**
   * Sends what this turn queued as one message (a `{batch}` when more than one). Documents' JSON
   * is shared by every socket it goes to, so it is not copied into each socket's message: the
   * frame's header and the text around a shared document are written beside its bytes, all in
   * one write to the socket.
   */
  flush(): void {
    if (this.outbox.length === 0 || this.ending) return;
    const messages = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.ws.readyState !== this.ws.OPEN) return;
    const frame: Parts = messages.length === 1 ? messages[0] : ['{"batch":['];
    if (messages.length > 1) {
      messages.forEach((m, i) => {
        if (i > 0) frame.push(',');
        for (const p of m) frame.push(p);
      });
      frame.push(']}');
    }
    const chunks = chunksOf(frame);
    if (chunks.length === 1) return this.ws.send(chunks[0], { binary: false });
    if (!this.ownFrames) return this.ws.send(Buffer.concat(chunks), { binary: false });
    const header = textFrameHeader(chunks.reduce((n, c) => n + c.length, 0));
    this.socket.cork();
    this.socket.write(header);
    for (const c of chunks) this.socket.write(c);
    this.socket.uncork();
  }

  /**
   * Whether the client keeps up. Over the send-buffer limit it has a moment to catch up (a large
   * first result may briefly be more); over twice the limit, or still over after that moment, it
   * is disconnected, and nothing more is queued for it.
   */
  private bufferOk(): boolean {
    const limit = this.shared.limits.sendBufferBytes;
    const buffered = this.ws.bufferedAmount;
    if (buffered <= limit) return true;
    if (buffered > 2 * limit) {
      this.overflow();
      return false;
    }
    this.overTimer ??= setTimeout(() => {
      this.overTimer = undefined;
      if (this.ws.bufferedAmount > limit) this.overflow();
    }, CATCH_UP_MS);
    return true;
  }

  private overflow(): void {
    this.end(CLOSE_NOT_READING, `the client is not reading: more than ${this.shared.limits.sendBufferBytes} bytes wait to be sent`);
  }

  private reverify(): void {
    const caller = this.shared.sessions.verifySession(this.token);
    this.verifiedAt = Date.now();
    if (caller?.uid !== this.caller?.uid) this.recheck(caller);
  }

  /** Verifies the session again and ends the listeners it may no longer have, e.g. after a sign-out elsewhere. */
  recheck(verified?: Caller | null): void {
    const caller = verified !== undefined ? verified : this.token ? this.shared.sessions.verifySession(this.token) : null;
    this.verifiedAt = Date.now();
    this.shared.follow(this, this.caller, caller);
    this.caller = caller;
    this.armDeadline();
    for (const [subId, sub] of this.subs) {
      const err = sub.recheck(caller);
      if (err) this.endSub(subId, err);
    }
  }

  private addSub(subId: number, sub: Sub): void {
    this.subs.set(subId, sub);
    if (sub.uid) this.shared.perUser.set(sub.uid, (this.shared.perUser.get(sub.uid) ?? 0) + 1);
  }

  private removeSub(subId: number): void {
    const sub = this.subs.get(subId);
    if (!sub) return;
    sub.drop();
    this.subs.delete(subId);
    if (sub.uid) {
      const n = (this.shared.perUser.get(sub.uid) ?? 1) - 1;
      if (n <= 0) this.shared.perUser.delete(sub.uid);
      else this.shared.perUser.set(sub.uid, n);
    }
  }

  private endSub(subId: number, err: StoreError): void {
    if (!this.subs.has(subId)) return;
    this.removeSub(subId);
    this.send({ sub: subId, error: { code: err.code, message: err.message } });
  }

  private onFrame(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
    if (isBinary) return this.send({ id: null, error: { code: 'invalid-argument', message: 'binary frames are not accepted; send JSON text' } });
    const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
    if (size > MAX_FRAME_BYTES) {
      return this.send({ id: idOfOversized(text), error: { code: 'invalid-argument', message: `frame of ${size} bytes exceeds the limit of ${MAX_FRAME_BYTES} bytes` } });
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch (err) {
      return this.send({ id: null, error: { code: 'invalid-argument', message: `message is not valid JSON: ${(err as Error).message}` } });
    }
    const id = typeof msg === 'object' && msg !== null && Number.isSafeInteger((msg as { id?: unknown }).id) ? (msg as { id: number }).id : null;
    try {
      if (id === null) throw bad('message must be a JSON object with an integer "id"');
      this.handle(checkMessage(msg as Record<string, unknown>));
    } catch (err) {
      if (err instanceof StoreError) {
        this.send({ id, error: { code: err.code, message: err.message } });
      } else {
        this.log(`store: unexpected error: ${(err as Error).stack ?? String(err)}`);
        this.send({ id, error: { code: 'internal', message: 'internal error' } });
      }
    }
  }

  private handle(msg: ClientMessage): void {
    // The session is looked up again now and then while the socket is in use: that counts as a
    // use of it (so it does not idle out under a busy app) and notices one that ended.
    if (this.token && msg.op !== 'auth' && msg.op !== 'ping' && Date.now() - this.verifiedAt > this.shared.limits.sessionCheckMs) this.reverify();
    const caller = this.caller;
    switch (msg.op) {
      case 'auth': {
        this.token = msg.token;
        // A new identity may no longer see what the old one listened to.
        this.recheck();
        if (msg.token !== null && !this.caller) throw new StoreError('unauthenticated', 'the session token is not valid (expired or signed out)');
        return this.send({ id: msg.id, ok: true });
      }
      case 'get': {
        const doc = this.engine.get(msg.path);
        throwIf(this.rules.read(caller, msg.path, doc?.data ?? null, false));
        return this.send({ id: msg.id, ok: true, doc });
      }
      case 'query': {
        const def = queryDef(msg);
        const grant = this.rules.list(caller, def, false);
        throwIf(grant);
        const found = runQuery(def, this.engine.list(def.collection));
        if (grant === 'all') for (const [docId, d] of found) throwIf(this.rules.read(caller, `${def.collection}/${docId}`, d.data, false));
        return this.send({ id: msg.id, ok: true, docs: found.map(([docId, d]) => [docId, grant === 'ids-only' ? {} : d.data, d.v]) });
      }
      case 'commit': {
        // Even a commit of nothing records its key: a write to the store's own records.
        if (!caller && msg.writes.length === 0) throw refusal(null, 'an empty commit');
        const rules = this.rules;
        this.shared.commit(
          {
          writes: msg.writes,
          reads: msg.reads,
          queries: msg.queries,
          key: msg.key,
          guard: {
            read: (path, doc) => throwIf(rules.read(caller, path, doc?.data ?? null, false)),
            query: (def) => {
              const grant = rules.list(caller, def, false);
              throwIf(grant);
              if (grant === 'ids-only') throw new StoreError('permission-denied', `a transaction may not read a query on "${def.collection}" whose fields it may not see`);
            },
            write: (path, kind, before, after, commit) =>
              throwIf(
                rules.write(caller, path, kind, before?.data ?? null, after?.data ?? null, {
                  paths: commit.paths,
                  before: (p) => commit.before(p)?.data ?? null,
                  after: (p) => commit.after(p)?.data ?? null,
                }),
              ),
          },
          },
          // The answer goes out as soon as the commit is durable; the fan-out follows.
          (time) => {
            this.send({ id: msg.id, ok: true, time });
            this.flush();
          },
        );
        return;
      }
      case 'listen': {
        this.checkNewSub(msg.id, caller);
        const path = msg.path;
        const since = this.engine.lastCommitTime();
        const current = this.engine.get(path);
        throwIf(this.rules.read(caller, path, current?.data ?? null, true));
        const subId = msg.id;
        const listener: DocListener = {
          path,
          send: (doc) => {
            // Each state is checked as it goes out: the rules may depend on the data.
            const err = this.rules.read(this.caller, path, doc?.data ?? null, true);
            if (err) this.endSub(subId, err);
            else this.sendParts(doc ? [`{"sub":${subId},"doc":{"data":`, dataJson(doc.data), `,"v":${doc.v}}}`] : [`{"sub":${subId},"doc":null}`]);
          },
        };
        this.addSub(subId, {
          uid: caller?.uid ?? null,
          drop: () => this.live.removeDoc(listener),
          recheck: (c) => this.rules.read(c, path, this.engine.get(path)?.data ?? null, true),
        });
        this.live.addDoc(listener, since);
        this.send({ id: msg.id, ok: true });
        return listener.send(current);
      }
      case 'listenQuery': {
        this.checkNewSub(msg.id, caller);
        const def = queryDef(msg);
        const grant = throwIf(this.rules.list(caller, def, true));
        if (grant === 'ids-only') throw new StoreError('permission-denied', `a live query on "${def.collection}" needs access to the documents' fields`);
        const subId = msg.id;
        // Decided again for every delivery: a rule may consult other documents (a chat's trip).
        const check = (c: Caller | null, docs: readonly { path: string; doc: StoredDoc | null }[]): StoreError | null => {
          const verdict = this.rules.list(c, def, true);
          if (verdict instanceof StoreError) return verdict;
          for (const { path, doc } of docs) {
            const err = doc && this.rules.read(c, path, doc.data, true);
            if (err) return err;
          }
          return null;
        };
        const withPaths = (results: [string, StoredDoc][]) => results.map(([docId, doc]) => ({ path: `${def.collection}/${docId}`, doc }));
        const listener: QueryListener = {
          def,
          sendAll: (results) => {
            const err = check(this.caller, withPaths(results));
            if (err) return this.endSub(subId, err);
            const ids = results.map(([docId]) => JSON.stringify(docId)).join(',');
            const parts: Parts = [`{"sub":${subId},"ids":[${ids}],"docs":[`];
            results.forEach(([docId, d], i) => parts.push(`${i > 0 ? ',' : ''}[${JSON.stringify(docId)},`, dataJson(d.data), `,${d.v}]`));
            parts.push(']}');
            this.sendParts(parts);
          },
          sendChanges: (changes) => {
            const err = check(this.caller, changes);
            if (err) return this.endSub(subId, err);
            this.sendParts([`{"sub":${subId},"changes":`, ...changesJson(changes), '}']);
          },
        };
        this.addSub(subId, {
          uid: caller?.uid ?? null,
          drop: () => this.live.removeQuery(listener),
          recheck: (c) => check(c, withPaths(this.live.resultsOf(listener))),
        });
        this.send({ id: msg.id, ok: true });
        const since = this.engine.lastCommitTime();
        return this.live.addQuery(listener, () => this.engine.list(def.collection).map((e) => [e.id, e.doc]), since);
      }
      case 'unlisten': {
        this.removeSub(msg.sub);
        return this.send({ id: msg.id, ok: true });
      }
      case 'ping':
        return this.send({ id: msg.id, ok: true });
    }
  }

  private checkNewSub(id: number, caller: Caller | null): void {
    if (this.subs.has(id)) throw bad(`subscription ${id} already exists`);
    const { listenersPerConnection, listenersPerUser } = this.shared.limits;
    if (this.subs.size >= listenersPerConnection) {
      throw new StoreError('resource-exhausted', `at most ${listenersPerConnection} live listeners per connection`);
    }
    if (caller && (this.shared.perUser.get(caller.uid) ?? 0) >= listenersPerUser) {
      throw new StoreError('resource-exhausted', `at most ${listenersPerUser} live listeners per user, over all their connections`);
    }
  }
}

/** Throws a refusal; lets a grant through. */
function throwIf<T>(result: T | StoreError | null): T | null {
  if (result instanceof StoreError) throw result;
  return result;
}

/**
 * The id of a frame too large to parse, when it is plainly there: as its first key (`{"id": 7, …`)
 * or its last (`…, "id": 7}`, as the local client writes it).
 */
function idOfOversized(text: string): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64)) ?? /[,{]\s*"id"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(text.slice(-64));
  return m ? Number(m[1]) : null;
}

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function queryDef(msg: { path: string; where?: WireFilter[]; orderBy?: WireOrder | null }): QueryDef {
  return { collection: msg.path, where: msg.where ?? [], orderBy: msg.orderBy ?? null };
}

function str(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw bad(`"${key}" must be a string, got ${v === null ? 'null' : typeof v}`);
  return v;
}

function checkDocPath(m: Record<string, unknown>, key = 'path'): string {
  const path = str(m, key);
  parseDocumentPath(path);
  return path;
}

function checkQueryMessage(m: Record<string, unknown>): WireQueryDef {
  const where = m.where ?? [];
  if (!Array.isArray(where)) throw bad('"where" must be an array of [field, op, value]');
  const filters = where.map((f: unknown, i): [unknown, unknown, unknown] => {
    if (!Array.isArray(f) || f.length !== 3) throw bad(`where[${i}] must be [field, op, value]`);
    return [f[0], f[1], f[2]];
  });
  const o = m.orderBy ?? null;
  if (o !== null && (!Array.isArray(o) || o.length !== 2)) throw bad('"orderBy" must be [field, "asc" | "desc"] or null');
  return checkQuery(m.path, filters, o === null ? [] : [[o[0], o[1]]], (v: unknown, where: string): WireValue => {
    checkWireValue(v, where);
    return v;
  });
}

function checkWrites(m: Record<string, unknown>): WireWrite[] {
  const writes = m.writes;
  if (!Array.isArray(writes)) throw bad('"writes" must be an array');
  if (writes.length > MAX_WRITES) throw bad(`at most ${MAX_WRITES} writes per commit, got ${writes.length}`);
  return writes.map((w: unknown, i): WireWrite => {
    if (typeof w !== 'object' || w === null || Array.isArray(w)) throw bad(`writes[${i}] must be an object`);
    const x = w as Record<string, unknown>;
    const path = checkDocPath(x);
    if (x.kind === 'delete') return { kind: 'delete', path };
    if (x.kind !== 'set' && x.kind !== 'update') throw bad(`writes[${i}]: unknown kind ${JSON.stringify(x.kind)} (use "set", "update" or "delete")`);
    checkWireWriteData(x.data, `writes[${i}] ${x.kind} "${path}"`);
    return { kind: x.kind, path, data: x.data as WireMap };
  });
}

/** Checks a parsed message in full before anything is done with it. */
function checkMessage(m: Record<string, unknown>): ClientMessage {
  const id = m.id as number;
  switch (m.op) {
    case 'auth': {
      const token = m.token;
      if (token !== null && (typeof token !== 'string' || token.length > 4096)) throw bad('"token" must be a string (at most 4096 characters) or null');
      return { id, op: 'auth', token: token === '' ? null : token };
    }
    case 'get':
      return { id, op: 'get', path: checkDocPath(m) };
    case 'listen':
      return { id, op: 'listen', path: checkDocPath(m) };
    case 'query':
      return { id, op: 'query', ...checkQueryMessage(m) };
    case 'listenQuery':
      return { id, op: 'listenQuery', ...checkQueryMessage(m) };
    case 'commit': {
      const writes = checkWrites(m);
      const reads = m.reads ?? [];
      if (!Array.isArray(reads) || reads.length > MAX_WRITES) throw bad(`"reads" must be an array of at most ${MAX_WRITES} [path, version]`);
      const checkedReads = reads.map((r: unknown, i): [string, number] => {
        if (!Array.isArray(r) || r.length !== 2 || typeof r[0] !== 'string' || !Number.isSafeInteger(r[1]) || r[1] < 0) {
          throw bad(`reads[${i}] must be [document path, version]`);
        }
        parseDocumentPath(r[0]);
        return [r[0], r[1]];
      });
      const queries = m.queries ?? [];
      if (!Array.isArray(queries) || queries.length > MAX_WRITES) throw bad(`"queries" must be an array of at most ${MAX_WRITES} [query, results]`);
      const checkedQueries = queries.map((x: unknown, i): QueryRead => {
        if (!Array.isArray(x) || x.length !== 2 || typeof x[0] !== 'object' || x[0] === null || !Array.isArray(x[1])) throw bad(`queries[${i}] must be [query, results]`);
        const q = checkQueryMessage(x[0] as Record<string, unknown>);
        const results = (x[1] as unknown[]).map((r, j): [string, number] => {
          if (!Array.isArray(r) || r.length !== 2 || typeof r[0] !== 'string' || !Number.isSafeInteger(r[1]) || r[1] <= 0) throw bad(`queries[${i}] result ${j} must be [id, version]`);
          return [r[0], r[1]];
        });
        return [q, results];
      });
      const key = m.key;
      if (key !== undefined && (typeof key !== 'string' || key.length === 0 || key.length > 64)) throw bad('"key" must be a string of 1 to 64 characters');
      return { id, op: 'commit', writes, reads: checkedReads, queries: checkedQueries, key: key as string | undefined };
    }
    case 'unlisten': {
      if (!Number.isSafeInteger(m.sub)) throw bad('"sub" must be an integer subscription id');
      return { id, op: 'unlisten', sub: m.sub as number };
    }
    case 'ping':
      return { id, op: 'ping' };
    default:
      throw bad(`unknown op ${JSON.stringify(m.op)} (expected auth, get, query, commit, listen, listenQuery, unlisten or ping)`);
  }
}

