// One client's WebSocket to the store: its session, its live listeners and what it may hold, the
// messages it sends handled one at a time, and its outgoing frames queued and sent once a turn.
import type { WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Caller, Sessions } from '../context';
import {
  CLOSE_NOT_READING,
  CLOSE_NO_SESSION,
  MAX_FRAME_BYTES,
  type ClientMessage,
  type ServerMessage,
} from '../../../src/shared/store/protocol';
import { StoreError } from '../../../src/shared/store/types';
import { Engine, type CommitRequest, type StoredDoc } from './engine';
import { LiveRegistry, type DocListener, type QueryListener } from './live';
import { runQuery } from './match';
import { StoreRules, refusal } from './rules';
import { changesTail, chunksOf, dataJson, frameChunks, partsLength, type Parts } from './frames';
import type { StoreLimits } from './limits';
import { keepaliveOf } from '../../../server/keepalive';
import { bad, checkMessage, idOfOversized, queryDef } from './messages';

/** A frame of this many bytes goes out at once instead of waiting for the end of the turn. */
const FLUSH_BYTES = 256 * 1024;
/** How long a client may stay over its send-buffer limit (but under twice it) to catch up. */
const CATCH_UP_MS = 1_000;

/** A live listener of one connection, with how to check again that its caller may keep it. */
interface Sub {
  /** The user it counts against, if any. */
  uid: string | null;
  drop(): void;
  recheck(caller: Caller | null): StoreError | null;
}

/** What the connections share. */
export interface Shared {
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

/** The connections with messages queued this turn (each once: see `queued`); all of them go out together at its end. */
let dirty: Connection[] = [];
function scheduleFlush(conn: Connection): void {
  dirty.push(conn);
  if (dirty.length > 1) return;
  setImmediate(() => {
    const conns = dirty;
    dirty = [];
    for (const c of conns) {
      c.queued = false;
      c.flush();
    }
  });
}

export class Connection {
  private token: string | null = null;
  /** Who the session token stands for; checked again whenever that user's sessions end. */
  caller: Caller | null = null;
  /** The caller as the rules see it: callers with the same key get the same verdicts. */
  private callerKey = accountKey(null);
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
    // A socket whose session ended hears nothing more to its keepalives (one never signed in may ping).
    keepaliveOf(ws).live = () => this.token === null || this.caller !== null;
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

  /** Whether this connection waits for the end of the turn's flush. */
  queued = false;

  // The socket's state and its send buffer are looked at once per frame, as it is written (see `flush`).
  private sendParts(parts: Parts): void {
    if (this.ending) return;
    this.outbox.push(parts);
    this.outboxBytes += partsLength(parts);
    if (this.outboxBytes >= FLUSH_BYTES) {
      this.flush();
    } else if (!this.queued) {
      this.queued = true;
      scheduleFlush(this);
    }
  }

  /**
   * Sends what this turn queued as one message (a `{batch}` when more than one). Documents' JSON
   * is shared by every socket it goes to, so it is not copied into each socket's message: the
   * frame's header and its own text are one small buffer, written with the shared bytes in one
   * write to the socket (one change sent alone: its prefix, then the bytes every listener shares).
   */
  flush(): void {
    if (this.outbox.length === 0 || this.ending) return;
    const messages = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    // A client past its send-buffer limit is sent nothing more (and cut off past twice it).
    if (this.ws.readyState !== this.ws.OPEN || !this.bufferOk()) return;
    const frame: Parts = messages.length === 1 ? messages[0] : ['{"batch":['];
    if (messages.length > 1) {
      messages.forEach((m, i) => {
        if (i > 0) frame.push(',');
        for (const p of m) frame.push(p);
      });
      frame.push(']}');
    }
    if (!this.ownFrames || !frame.some(isBytes)) {
      const chunks = chunksOf(frame);
      return this.ws.send(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), { binary: false });
    }
    const chunks = frameChunks(frame);
    this.socket.cork();
    for (const c of chunks) this.socket.write(c);
    this.socket.uncork();
  }

  /**
   * Whether the client keeps up. Over the send-buffer limit it has a moment to catch up (a large
   * first result may briefly be more); over twice the limit, or still over after that moment, it
   * is disconnected, and nothing more is sent to it.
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
    this.callerKey = accountKey(caller);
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
    // A socket being closed (a flood, a client not reading) is read no more: what it sent meanwhile is dropped unparsed.
    if (this.ending || this.ws.readyState !== this.ws.OPEN) return;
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
        // A verdict on the query that consulted none holds for its caller as long as the listener.
        let fixedFor: Caller | null | undefined;
        let fixed: ReturnType<StoreRules['list']> = 'all';
        const check = (c: Caller | null, docs: readonly { path: string; doc: StoredDoc | null }[]): StoreError | null => {
          let verdict = fixed;
          if (c !== fixedFor) {
            verdict = this.rules.list(c, def, true);
            fixedFor = this.rules.lastListFixed ? c : undefined;
            fixed = verdict;
          }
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
          sendChanges: (changes, alike) => {
            // The listeners of this query are sent the same changes: one account's verdict serves all of its own.
            const c = this.caller;
            const key = alike && this.callerKey;
            let err = key === undefined ? undefined : (alike?.get(key) as StoreError | null | undefined);
            if (err === undefined) {
              err = check(c, changes);
              if (key !== undefined) alike?.set(key, err);
            }
            if (err) return this.endSub(subId, err);
            this.sendParts([`{"sub":${subId},"changes":`, ...changesTail(changes)]);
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
        // Past the socket's budget, or once its session ended, a keepalive goes unanswered.
        if (!keepaliveOf(this.ws).allow()) return;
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

const isBytes = (p: string | Buffer) => typeof p !== 'string';

/** Who a rule sees: callers with the same key get the same verdicts. */
function accountKey(c: Caller | null): string {
  return c ? `${c.uid}\0${c.email ?? '\u0001'}` : '\u0001';
}

/** Throws a refusal; lets a grant through. */
function throwIf<T>(result: T | StoreError | null): T | null {
  if (result instanceof StoreError) throw result;
  return result;
}
