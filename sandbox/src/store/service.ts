// The document store: one WebSocket per client at /store, JSON messages (see
// src/shared/store/protocol.ts). Every message is handled to the end before the next one, so
// a client's writes apply in the order it sent them. This file wires the store together; the
// connection (connection.ts), its frames (frames.ts), the message checks (messages.ts) and the
// server's own document access (serverDocuments.ts) each have their own.
import type { WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Caller, SandboxContext, ServerDocuments, Sessions } from '../context';
import { STORE_SOCKET_PATH, type WireWrite } from '../../../src/shared/store/protocol';
import { Engine, type CommitRequest } from './engine';
import { LiveRegistry } from './live';
import { StoreRules, type StoreRule } from './rules';
import { Connection, type Shared } from './connection';
import { HARD_FRAME_LIMIT, STORE_LIMITS, type StoreLimits } from './limits';
import { serverDocuments } from './serverDocuments';

export { STORE_LIMITS, type StoreLimits };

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

export interface StoreDeps {
  sessions: Sessions;
  /** The access rules; the sandbox's own table (./rules.ts) by default. */
  rules?: readonly StoreRule[];
  limits?: Partial<StoreLimits>;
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

  const documents = serverDocuments(engine, commit);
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
