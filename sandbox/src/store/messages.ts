// The client's messages, checked in full before anything is done with them: every field's type,
// paths, queries, writes and transaction reads, with an error that names what is wrong.
import { parseDocumentPath } from '../../../src/shared/store/paths';
import {
  MAX_WRITES,
  type ClientMessage,
  type WireFilter,
  type WireOrder,
  type WireQueryDef,
  type WireWrite,
} from '../../../src/shared/store/protocol';
import { checkQuery } from '../../../src/shared/store/query';
import { StoreError } from '../../../src/shared/store/types';
import { checkWireValue, checkWireWriteData, type WireMap, type WireValue } from '../../../src/shared/store/wire';
import type { QueryRead } from './engine';
import type { QueryDef } from './match';

/**
 * The id of a frame too large to parse, when it is plainly there: as its first key (`{"id": 7, …`)
 * or its last (`…, "id": 7}`, as the local client writes it).
 */
export function idOfOversized(text: string): number | null {
  // Both patterns see only 64 characters, so the cost stays the same however large the frame is.
  // At most 15 digits are taken, which keeps the number exact (999999999999999 is below 2^53); a
  // longer id gives null. The tail pattern needs the id's closing brace to be the frame's last
  // character apart from spaces, so the 7 in `{"a":{"id":7}}` is not mistaken for the message's
  // id.
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64)) ?? /[,{]\s*"id"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(text.slice(-64));
  return m ? Number(m[1]) : null;
}

/**
 * Returns the error instead of throwing it: callers write `throw bad(...)`, so TypeScript sees
 * that the code ends there and narrows the checked value after it.
 */
export function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * Fills in what a message may leave out, since `matches` walks `where` without testing for its
 * absence. Nothing is checked here, and the filter array is passed on, not copied.
 */
export function queryDef(msg: { path: string; where?: WireFilter[]; orderBy?: WireOrder | null }): QueryDef {
  return { collection: msg.path, where: msg.where ?? [], orderBy: msg.orderBy ?? null };
}

/**
 * Null is named apart in the error because `typeof null` would report "object".
 */
function str(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw bad(`"${key}" must be a string, got ${v === null ? 'null' : typeof v}`);
  return v;
}

/**
 * The path is parsed only as a check: the result is dropped and the string goes on as it came.
 */
function checkDocPath(m: Record<string, unknown>, key = 'path'): string {
  const path = str(m, key);
  parseDocumentPath(path);
  return path;
}

/**
 * Settles the shape of the filters and the order here and leaves their meaning to `checkQuery`. A
 * commit's queries pass through it too, so they meet the same rules as a one-off or live query.
 */
function checkQueryMessage(m: Record<string, unknown>): WireQueryDef {
  const where = m.where ?? [];
  if (!Array.isArray(where)) throw bad('"where" must be an array of [field, op, value]');
  const filters = where.map((f: unknown, i): [unknown, unknown, unknown] => {
    if (!Array.isArray(f) || f.length !== 3) throw bad(`where[${i}] must be [field, op, value]`);
    return [f[0], f[1], f[2]];
  });
  // A message has at most one order, while `checkQuery` takes a list of them: ["n", "desc"] is
  // handed on as [["n", "desc"]], and null or a missing order as [].
  const o = m.orderBy ?? null;
  if (o !== null && (!Array.isArray(o) || o.length !== 2)) throw bad('"orderBy" must be [field, "asc" | "desc"] or null');
  // Inside this callback `where` is the label for the error text, not the filter array above.
  return checkQuery(m.path, filters, o === null ? [] : [[o[0], o[1]]], (v: unknown, where: string): WireValue => {
    checkWireValue(v, where);
    return v;
  });
}

function checkWrites(m: Record<string, unknown>): WireWrite[] {
  const writes = m.writes;
  if (!Array.isArray(writes)) throw bad('"writes" must be an array');
  // The count is tested before any write is looked at, so an overlong list costs no per-write
  // work. An empty list passes.
  if (writes.length > MAX_WRITES) throw bad(`at most ${MAX_WRITES} writes per commit, got ${writes.length}`);
  return writes.map((w: unknown, i): WireWrite => {
    if (typeof w !== 'object' || w === null || Array.isArray(w)) throw bad(`writes[${i}] must be an object`);
    const x = w as Record<string, unknown>;
    const path = checkDocPath(x);
    // A delete leaves before the data check, and any `data` sent with it is dropped.
    if (x.kind === 'delete') return { kind: 'delete', path };
    if (x.kind !== 'set' && x.kind !== 'update') throw bad(`writes[${i}]: unknown kind ${JSON.stringify(x.kind)} (use "set", "update" or "delete")`);
    checkWireWriteData(x.data, `writes[${i}] ${x.kind} "${path}"`);
    return { kind: x.kind, path, data: x.data as WireMap };
  });
}

/** Checks a parsed message in full before anything is done with it. */
export function checkMessage(m: Record<string, unknown>): ClientMessage {
  // The cast checks nothing: the caller must already know that the id is a number.
  const id = m.id as number;
  // Every case builds a new object from named fields, so keys the protocol does not know go no
  // further.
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
        // Versions are update times in microseconds, about 1.7e15 today, which fits below the safe
        // integer limit of about 9.0e15. A version of 0 passes here but not in a query's results
        // below.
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
      // Only a missing key counts as no key: null is refused, unlike for `reads` and `queries`,
      // where it means none.
      if (key !== undefined && (typeof key !== 'string' || key.length === 0 || key.length > 64)) throw bad('"key" must be a string of 1 to 64 characters');
      return { id, op: 'commit', writes, reads: checkedReads, queries: checkedQueries, key: key as string | undefined };
    }
    case 'unlisten': {
      // Only the type is checked here, not whether such a subscription exists.
      if (!Number.isSafeInteger(m.sub)) throw bad('"sub" must be an integer subscription id');
      return { id, op: 'unlisten', sub: m.sub as number };
    }
    case 'ping':
      return { id, op: 'ping' };
    default:
      // The list in this text is written by hand: a new case above has to be added to it as well.
      throw bad(`unknown op ${JSON.stringify(m.op)} (expected auth, get, query, commit, listen, listenQuery, unlisten or ping)`);
  }
}
