// What every sandbox service receives: the database, the HTTP router, WebSocket upgrades and
// the session check. Services register themselves; nothing here knows a feature.
import type Database from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocketServer } from 'ws';
import type { DocumentData, WriteData } from '../../src/platform/store/types';

export interface Caller {
  uid: string;
  email: string | null;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, params: Record<string, string>) => void | Promise<void>;

export interface Router {
  /** `pattern` segments starting with ":" capture; a trailing "*" captures the rest as params["*"]. */
  add(method: string, pattern: string, handler: Handler): void;
}

export interface SandboxContext {
  db: Database.Database;
  router: Router;
  /** A WebSocket endpoint at `path` (exact match, query string ignored); frames up to 1 MiB unless `maxPayload` says otherwise. */
  websocket(path: string, options?: { maxPayload?: number }): WebSocketServer;
  /** Folder for file blobs; undefined with --memory (blobs are then kept in the database). */
  dataDir: string | undefined;
  /** The sandbox's own base URL, e.g. http://127.0.0.1:8101. Known after listen. */
  baseUrl(): string;
  /** The identity behind a session token, or null. Set by the identity service. */
  verifySession(token: string | undefined | null): Caller | null;
  /** Called by the identity service whenever sessions end (sign-out, deletion, password reset). */
  sessionsEnded(): void;
  /** Services holding sessions (live listeners) check them again when sessions end. */
  onSessionsEnded(listener: () => void): () => void;
  log(line: string): void;
  /** Server-side access to the documents, bypassing access rules (seeding, the console). Set by the store service. */
  documents: ServerDocuments;
}

/** Writes through here reach live listeners like any client's. Paths are slash-separated. */
export interface ServerDocuments {
  get(path: string): DocumentData | undefined;
  set(path: string, data: WriteData): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
  /** The documents of one collection, in id order. */
  list(collectionPath: string): { id: string; data: DocumentData }[];
}
