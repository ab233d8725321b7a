// The document store: one WebSocket per client at /store, JSON messages (see
// src/platform/store/protocol.ts). Every message is handled to the end before the next one, so
// a client's writes apply in the order it sent them.
import type { WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Caller, SandboxContext, ServerDocuments, Sessions } from '../context';
import { parseCollectionPath, parseDocumentPath } from '../../../src/platform/store/paths';
import {
  MAX_FILTERS,
  MAX_FRAME_BYTES,
  MAX_WRITES,
  STORE_SOCKET_PATH,
  type ClientMessage,
  type ServerMessage,
  type WireFilter,
  type WireOrder,
  type WireWrite,
} from '../../../src/platform/store/protocol';
import { StoreError, type WriteData } from '../../../src/platform/store/types';
import { checkWireValue, checkWireWriteData, decodeData, encodeWriteData, type WireMap } from '../../../src/platform/store/wire';
import { checkAccess, type StoreRequest } from './access';
import { Engine, type StoredDoc } from './engine';
import { LiveRegistry, matches, sortResults, type DocListener, type QueryDef, type QueryListener } from './live';

/** Frames up to this size are read (and refused with an error above MAX_FRAME_BYTES); larger ones close the socket. */
const HARD_FRAME_LIMIT = 8 * MAX_FRAME_BYTES;
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 10_000;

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

type Sub = { kind: 'doc'; listener: DocListener; request: StoreRequest } | { kind: 'query'; listener: QueryListener; request: StoreRequest };

export function registerStore(base: SandboxContext, deps: { sessions: Sessions }): StoreService {
  const { sessions } = deps;
  const engine = new Engine(base.db);
  const live = new LiveRegistry();
  const connections = new Set<Connection>();

  const commit = (writes: WireWrite[], reads?: [string, number][], key?: string): number => {
    const result = engine.commit(writes, reads, key);
    live.apply(result.changes);
    return result.time;
  };

  const serverWrite = (kind: 'set' | 'update', path: string, data: WriteData): void => {
    parseDocumentPath(path);
    commit([{ kind, path, data: encodeWriteData(data, `${kind} "${path}"`) }]);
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
      commit([{ kind: 'delete', path }]);
    },
    list(collectionPath) {
      parseCollectionPath(collectionPath);
      return engine.list(collectionPath).map(({ id, doc }) => ({ id, data: decodeData(doc.data) }));
    },
  };

  sessions.onSessionsEnded(() => {
    for (const conn of connections) conn.recheckListeners();
  });

  const wss = base.websocket(STORE_SOCKET_PATH, { maxPayload: HARD_FRAME_LIMIT });
  wss.on('connection', (ws: WebSocket, _req: IncomingMessage) => {
    const conn = new Connection(ws, sessions, base.log, engine, live, commit);
    connections.add(conn);
    ws.on('close', () => {
      conn.dispose();
      connections.delete(conn);
    });
    ws.on('error', () => ws.terminate());
  });

  return {
    engine,
    live,
    listenerCount: () => live.size,
    connectionCount: () => connections.size,
    commit: (writes) => void commit(writes),
    documents,
  };
}

class Connection {
  private token: string | null = null;
  private readonly subs = new Map<number, Sub>();

  constructor(
    private readonly ws: WebSocket,
    private readonly sessions: Sessions,
    private readonly log: (line: string) => void,
    private readonly engine: Engine,
    private readonly live: LiveRegistry,
    private readonly commit: (writes: WireWrite[], reads?: [string, number][], key?: string) => number,
  ) {
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => this.onFrame(data, isBinary));
  }

  dispose(): void {
    for (const sub of this.subs.values()) this.drop(sub);
    this.subs.clear();
  }

  private send(msg: ServerMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private caller(): Caller | null {
    return this.token ? this.sessions.verifySession(this.token) : null;
  }

  /** Ends the listeners the current session may no longer have, e.g. after it was signed out elsewhere. */
  recheckListeners(): Caller | null {
    const caller = this.caller();
    for (const [subId, sub] of this.subs) {
      const grant = checkAccess(caller, sub.request);
      if (grant instanceof StoreError) {
        this.drop(sub);
        this.subs.delete(subId);
        this.send({ sub: subId, error: { code: grant.code, message: grant.message } });
      }
    }
    return caller;
  }

  private onFrame(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
    if (isBinary) return this.send({ id: null, error: { code: 'invalid-argument', message: 'binary frames are not accepted; send JSON text' } });
    if (size > MAX_FRAME_BYTES) {
      return this.send({ id: null, error: { code: 'invalid-argument', message: `frame of ${size} bytes exceeds the limit of ${MAX_FRAME_BYTES} bytes` } });
    }
    const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch (err) {
      return this.send({ id: null, error: { code: 'invalid-argument', message: `message is not valid JSON: ${(err as Error).message}` } });
    }
    const id = typeof msg === 'object' && msg !== null && Number.isSafeInteger((msg as { id?: unknown }).id) ? ((msg as { id: number }).id) : null;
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

  private allow(request: StoreRequest) {
    const grant = checkAccess(this.caller(), request);
    if (grant instanceof StoreError) throw grant;
    return grant;
  }

  private handle(msg: ClientMessage): void {
    switch (msg.op) {
      case 'auth': {
        this.token = msg.token;
        // A new identity may no longer see what the old one listened to.
        const caller = this.recheckListeners();
        if (msg.token !== null && !caller) throw new StoreError('unauthenticated', 'the session token is not valid (expired or signed out)');
        return this.send({ id: msg.id, ok: true });
      }
      case 'get': {
        this.allow({ action: 'read', path: msg.path, live: false });
        return this.send({ id: msg.id, ok: true, doc: this.engine.get(msg.path) });
      }
      case 'query': {
        const def = queryDef(msg);
        const grant = this.allow({ action: 'query', collection: def.collection, where: def.where, orderBy: def.orderBy, live: false });
        const found = sortResults(
          def,
          this.engine
            .list(def.collection)
            .filter((e) => matches(def, e.doc.data))
            .map((e) => [e.id, e.doc] as [string, StoredDoc]),
        );
        return this.send({ id: msg.id, ok: true, docs: found.map(([docId, d]) => [docId, grant.idsOnly ? {} : d.data, d.v]) });
      }
      case 'commit': {
        this.allow({ action: 'commit' });
        for (const w of msg.writes) this.allow({ action: 'write', kind: w.kind, path: w.path });
        for (const [path] of msg.reads ?? []) this.allow({ action: 'read', path, live: false });
        const time = this.commit(msg.writes, msg.reads, msg.key);
        return this.send({ id: msg.id, ok: true, time });
      }
      case 'listen': {
        this.checkNewSub(msg.id);
        const request: StoreRequest = { action: 'read', path: msg.path, live: true };
        this.allow(request);
        const subId = msg.id;
        const listener: DocListener = { path: msg.path, send: (doc) => this.send({ sub: subId, doc }) };
        this.subs.set(subId, { kind: 'doc', listener, request });
        this.live.addDoc(listener);
        this.send({ id: msg.id, ok: true });
        return listener.send(this.engine.get(msg.path));
      }
      case 'listenQuery': {
        this.checkNewSub(msg.id);
        const def = queryDef(msg);
        const request: StoreRequest = { action: 'query', collection: def.collection, where: def.where, orderBy: def.orderBy, live: true };
        this.allow(request);
        const subId = msg.id;
        const listener: QueryListener = {
          def,
          send: (ids, changed) => this.send({ sub: subId, ids, docs: changed.map(([docId, d]) => [docId, d.data, d.v]) }),
        };
        this.subs.set(subId, { kind: 'query', listener, request });
        this.send({ id: msg.id, ok: true });
        return this.live.addQuery(
          listener,
          this.engine.list(def.collection).map((e) => [e.id, e.doc]),
        );
      }
      case 'unlisten': {
        const sub = this.subs.get(msg.sub);
        if (sub) {
          this.drop(sub);
          this.subs.delete(msg.sub);
        }
        return this.send({ id: msg.id, ok: true });
      }
    }
  }

  private checkNewSub(id: number): void {
    if (this.subs.has(id)) throw bad(`subscription ${id} already exists`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      throw new StoreError('resource-exhausted', `at most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} live listeners per connection`);
    }
  }

  private drop(sub: Sub): void {
    if (sub.kind === 'doc') this.live.removeDoc(sub.listener);
    else this.live.removeQuery(sub.listener);
  }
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

function checkQuery(m: Record<string, unknown>): { path: string; where: WireFilter[]; orderBy: WireOrder | null } {
  const path = str(m, 'path');
  parseCollectionPath(path);
  const where = m.where ?? [];
  if (!Array.isArray(where)) throw bad('"where" must be an array of [field, op, value]');
  if (where.length > MAX_FILTERS) throw bad(`at most ${MAX_FILTERS} filters per query`);
  const filters = where.map((f: unknown, i): WireFilter => {
    if (!Array.isArray(f) || f.length !== 3) throw bad(`where[${i}] must be [field, op, value]`);
    const [field, op, value] = f as unknown[];
    if (typeof field !== 'string' || field === '') throw bad(`where[${i}]: field must be a non-empty string`);
    if (op !== '==' && op !== 'array-contains') throw bad(`where[${i}]: unknown operator ${JSON.stringify(op)} (use "==" or "array-contains")`);
    checkWireValue(value, `where[${i}] value`);
    return [field, op, value];
  });
  const o = m.orderBy ?? null;
  let orderBy: WireOrder | null = null;
  if (o !== null) {
    if (!Array.isArray(o) || o.length !== 2 || typeof o[0] !== 'string' || o[0] === '' || (o[1] !== 'asc' && o[1] !== 'desc')) {
      throw bad('"orderBy" must be [field, "asc" | "desc"] or null');
    }
    orderBy = [o[0], o[1]];
  }
  return { path, where: filters, orderBy };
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
      return { id, op: 'query', ...checkQuery(m) };
    case 'listenQuery':
      return { id, op: 'listenQuery', ...checkQuery(m) };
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
      const key = m.key;
      if (key !== undefined && (typeof key !== 'string' || key.length === 0 || key.length > 64)) throw bad('"key" must be a string of 1 to 64 characters');
      return { id, op: 'commit', writes, reads: checkedReads, key: key as string | undefined };
    }
    case 'unlisten': {
      if (!Number.isSafeInteger(m.sub)) throw bad('"sub" must be an integer subscription id');
      return { id, op: 'unlisten', sub: m.sub as number };
    }
    default:
      throw bad(`unknown op ${JSON.stringify(m.op)} (expected auth, get, query, commit, listen, listenQuery or unlisten)`);
  }
}

