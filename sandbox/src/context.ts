// What every sandbox service receives: the database, the main port's routes and WebSocket
// endpoints, and the log. Whatever else a service needs (sessions, documents, push) it is
// handed by server.ts as the service objects other services returned.
import type Database from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import type { HttpSurface } from './http/listener';
import type { DocumentData, WriteData } from '../../src/shared/store/types';

export interface Caller {
  uid: string;
  email: string | null;
}

export type { Guarding, Handler, Router } from './http/router';

export interface SandboxContext extends HttpSurface {
  db: Database.Database;
  /** Folder for file blobs; undefined with --memory (blobs are then kept in the database). */
  dataDir: string | undefined;
  log(line: string): void;
}

/** The session check, as the identity service offers it to the services that need one. */
export interface Sessions {
  /** The identity behind a session token, or null. One indexed lookup. */
  verifySession(token: string | undefined | null): Caller | null;
  /**
   * Called with the user whose sessions ended (sign-out, deletion, password reset), so only that
   * user's connections need checking again; returns the unsubscribe.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void;
  /** Whether the session whose token has this SHA-256 digest (hex) is still live. */
  isSessionLive(sessionKey: string): boolean;
}

/** An account as it was when it was deleted. */
export interface DeletedAccount {
  uid: string;
  email: string;
}

/** The back office's check, as the console offers it to the services that act for it. */
export interface BackOffice {
  /** The console key of this sandbox. */
  readonly key: string;
  /** Throws unless the request carries the console key (as `holds` reads it); a driver's session gets a 403. */
  require(req: IncomingMessage): void;
  /** Whether the request carries the console key, as a bearer token or as the console link's `?key=`. */
  holds(req: IncomingMessage): boolean;
}

/** Server-side access to the documents, bypassing access rules (seeding, the console). Writes reach live listeners like any client's. Paths are slash-separated. */
export interface ServerDocuments {
  get(path: string): DocumentData | undefined;
  set(path: string, data: WriteData): void;
  update(path: string, data: WriteData): void;
  delete(path: string): void;
  /** The documents of one collection, in id order. */
  list(collectionPath: string): { id: string; data: DocumentData }[];
}
