// The documents as server code sees them, past every client rule: the sandbox's SQLite store or
// Firestore through firebase-admin. Paths are slash-separated. Values are plain JSON values;
// a stored timestamp reads as an object with `toMillis()` (both hosts' timestamp types have it).
import { HttpError } from './http';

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
   * checks of one driver's money see each other's effects. With `waitMs`, a call whose turn has not
   * come within it fails with `Busy` (409, "try again") instead of waiting on.
   */
  exclusive<T>(key: string, work: () => Promise<T>, options?: ExclusiveOptions): Promise<T>;
}

export interface ExclusiveOptions {
  /** How long a call may wait for its turn. */
  waitMs?: number;
  /** What the caller is told when it has waited that long. */
  busy?: string;
}

/** The answer to a call that waited too long for its turn: nothing was done, try again. */
export class Busy extends HttpError {
  constructor(message = 'another request for the same records is still running; try again') {
    super(409, 'aborted', message);
  }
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
  return <T>(key: string, work: () => Promise<T>, options: ExclusiveOptions = {}): Promise<T> => {
    const prev = queues.get(key) ?? Promise.resolve();
    let state: 'waiting' | 'running' | 'gone' = 'waiting';
    const settled = () => {};
    const next = prev.then(settled, settled).then(() => {
      // Its caller has been told to try again: its turn passes to the next.
      if (state === 'gone') throw new Busy(options.busy);
      state = 'running';
      return work();
    });
    const tail = next.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => queues.get(key) === tail && queues.delete(key));
    if (options.waitMs === undefined) return next;
    const waitMs = options.waitMs;
    return new Promise<T>((ok, fail) => {
      const timer = setTimeout(() => {
        if (state !== 'waiting') return;
        state = 'gone';
        fail(new Busy(options.busy));
      }, waitMs);
      next.then(
        (value) => {
          clearTimeout(timer);
          ok(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          fail(err);
        },
      );
    });
  };
}
