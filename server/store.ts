// The documents as server code sees them, past every client rule: the sandbox's SQLite store or
// Firestore through firebase-admin. Paths are slash-separated. Values are plain JSON values;
// a stored timestamp reads as an object with `toMillis()` (both hosts' timestamp types have it).
export type ServerData = Record<string, unknown>;

export interface ServerDoc {
  id: string;
  data: ServerData;
}

export type ServerWrite =
  /** Fails the whole write with `AlreadyExists` when the document exists. */
  | { kind: 'create'; path: string; data: ServerData }
  | { kind: 'set'; path: string; data: ServerData }
  /** Merges the fields into the document; fails the whole write when it is missing. */
  | { kind: 'update'; path: string; data: ServerData }
  /** As `update`, but a missing document is left missing. */
  | { kind: 'updateIfExists'; path: string; data: ServerData }
  /** A missing document is no failure. */
  | { kind: 'delete'; path: string };

export class AlreadyExists extends Error {
  constructor(readonly path: string) {
    super(`${path} exists already`);
  }
}

export interface ServerStore {
  get(path: string): Promise<ServerData | undefined>;
  /** The documents of one collection, all of them or those whose field equals the value, in id order. */
  list(collectionPath: string, where?: { field: string; equals: string | number | boolean }): Promise<ServerDoc[]>;
  /** All the writes or none. */
  write(writes: readonly ServerWrite[]): Promise<void>;
  /**
   * Runs `work` while no other `exclusive` of the same key runs, on any instance of the host: the
   * checks of one driver's money see each other's effects.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** Milliseconds of a stored timestamp, or undefined for anything else. */
export function millisOf(value: unknown): number | undefined {
  if (typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (value as { toMillis(): unknown }).toMillis();
    return typeof ms === 'number' ? ms : undefined;
  }
  return undefined;
}

/** One in-process queue per key; the sandbox is one process, and the Firestore host adds a lease across instances. */
export function keyedQueue() {
  const queues = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const prev = queues.get(key) ?? Promise.resolve();
    const next = prev.then(work, work);
    const tail = next.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => queues.get(key) === tail && queues.delete(key));
    return next;
  };
}
