// Messages between the local store client and the sandbox's store socket (one JSON text frame each).
import type { WireMap, WireValue } from './wire';

/** Where the store socket listens on the sandbox. */
export const STORE_SOCKET_PATH = '/store';
/** Frames above this size are refused. */
export const MAX_FRAME_BYTES = 1 << 20;
/** Writes in one batch or transaction, as the hosted store allows. */
export const MAX_WRITES = 500;
export const MAX_FILTERS = 10;

export type WireFilter = [field: string, op: '==' | 'array-contains', value: WireValue];
export type WireOrder = [field: string, direction: 'asc' | 'desc'];

export interface WireQueryDef {
  path: string;
  where: WireFilter[];
  orderBy: WireOrder | null;
}

export type WireWrite =
  | { kind: 'set'; path: string; data: WireMap }
  | { kind: 'update'; path: string; data: WireMap }
  | { kind: 'delete'; path: string };

/** A document as it travels: its fields and its update time (microseconds; the version). */
export interface WireDoc {
  data: WireMap;
  v: number;
}

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; path: string; where?: WireFilter[]; orderBy?: WireOrder | null }
  /**
   * `reads`: the update time each transaction read saw (0 = missing); `queries`: each query the
   * transaction read with the ids and update times of its results, in order; `key`: makes a re-sent
   * commit apply once.
   */
  | { id: number; op: 'commit'; writes: WireWrite[]; reads?: [path: string, v: number][]; queries?: [query: WireQueryDef, results: [id: string, v: number][]][]; key?: string }
  /** Live document; the request id becomes the subscription id. */
  | { id: number; op: 'listen'; path: string }
  | { id: number; op: 'listenQuery'; path: string; where?: WireFilter[]; orderBy?: WireOrder | null }
  | { id: number; op: 'unlisten'; sub: number }
  /** Keeps a quiet connection's liveness known; answered with ok. */
  | { id: number; op: 'ping' };

export type WireResultChange = [id: string] | [id: string, data: WireMap, v: number, index: number];

/** Messages of one turn of the sandbox to one socket travel together in one frame. */
export interface WireBatch {
  batch: ServerMessage[];
}

/** The close code of a socket whose client stopped reading while its send buffer filled. */
export const CLOSE_NOT_READING = 4008;
/** The close code of a socket that did not present a valid session in time. */
export const CLOSE_NO_SESSION = 4401;

export interface WireError {
  code: string;
  message: string;
}

export type ServerMessage =
  /** Answer to a request: get → doc (null when missing), query → docs, commit → time. */
  | { id: number; ok: true; doc?: WireDoc | null; docs?: [id: string, data: WireMap, v: number][]; time?: number }
  | { id: number | null; error: WireError }
  /** Live document: its state now (null when missing). */
  | { sub: number; doc: WireDoc | null }
  /** Live query, first (and after a reconnection): the ordered ids of the whole result, and the documents not sent before. */
  | { sub: number; ids: string[]; docs: [id: string, data: WireMap, v: number][] }
  /**
   * Live query, after a commit: what changed in its result. `[id]` left it; `[id, data, v, index]`
   * is new or changed and now at `index`, ascending. Removing every named id from the previous
   * result, then inserting the documents at their index in turn, gives the new result.
   */
  | { sub: number; changes: WireResultChange[] }
  /** The listener has ended with an error. */
  | { sub: number; error: WireError };
