// How documents travel between the local store client and the sandbox, and how the sandbox keeps
// them: plain JSON, with timestamps tagged as {"$t": microseconds} and the two write transforms as
// {"$inc": n} and {"$st": 1}. Map keys that start with "$" get one more "$" so they never read as tags.
import { checkFieldName } from './paths';
import { FieldTransform, StoreError, Timestamp, type DocumentData, type StoredValue, type WriteData } from './types';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

/** Deeper maps and arrays than this are refused (the hosted store's limit is 20 levels). */
export const MAX_DEPTH = 20;
/** Microseconds must stay exact in a JS number: about the years 1685 to 2255. */
const MIN_MICROS = -Number.MAX_SAFE_INTEGER;
const MAX_MICROS = Number.MAX_SAFE_INTEGER;

const escapeKey = (k: string): string => (k.startsWith('$') ? '$' + k : k);
const unescapeKey = (k: string): string => (k.startsWith('$$') ? k.slice(1) : k);

function fail(where: string, message: string): never {
  throw new StoreError('invalid-argument', `${where}: ${message}`);
}

function encode(value: unknown, where: string, depth: number): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) fail(where, `${value} is not a storable number`);
      return Object.is(value, -0) ? 0 : value;
    case 'undefined':
      return fail(where, 'undefined is not a storable value (use null or leave the field out)');
    case 'object':
      break;
    default:
      return fail(where, `a ${typeof value} is not a storable value`);
  }
  if (depth > MAX_DEPTH) fail(where, `nested deeper than ${MAX_DEPTH} levels`);
  if (value instanceof Timestamp) return { $t: value.toMicros() };
  if (value instanceof FieldTransform) return fail(where, 'server timestamps and increments are allowed only as top-level field values');
  if (value instanceof Date) return fail(where, 'a Date is not a storable value (use Timestamp.fromDate)');
  if (Array.isArray(value)) {
    return value.map((v, i) => {
      if (Array.isArray(v)) fail(`${where}[${i}]`, 'an array may not directly contain another array');
      return encode(v, `${where}[${i}]`, depth + 1);
    });
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) fail(where, 'only plain objects can be stored as maps');
  const out: WireMap = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    checkFieldName(k, where);
    out[escapeKey(k)] = encode(v, `${where}.${JSON.stringify(k)}`, depth + 1);
  }
  return out;
}

/** A value for the wire; fails with invalid-argument naming the offending field. */
export function encodeValue(value: StoredValue, where = 'value'): WireValue {
  return encode(value, where, 0);
}

/** Write data for the wire: stored values plus top-level transforms. */
export function encodeWriteData(data: WriteData, where: string): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail(where, 'document data must be a plain object');
  const out: WireMap = {};
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k, where);
    const at = `${where} field ${JSON.stringify(k)}`;
    if (v instanceof FieldTransform) out[escapeKey(k)] = v.kind === 'increment' ? { $inc: v.amount } : { $st: 1 };
    else out[escapeKey(k)] = encode(v, at, 1);
  }
  return out;
}

/** Back from the wire to app values (Timestamp instances, unescaped keys). Fresh objects every call. */
export function decodeValue(value: WireValue): StoredValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const t = (value as { $t?: unknown }).$t;
  if (typeof t === 'number' && isTag(value)) return Timestamp.fromMicros(t);
  const out: DocumentData = {};
  for (const k of Object.keys(value)) out[unescapeKey(k)] = decodeValue(value[k]);
  return out;
}

export function decodeData(data: WireMap): DocumentData {
  return decodeValue(data) as DocumentData;
}

function isTag(value: WireMap): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0].startsWith('$') && !keys[0].startsWith('$$');
}

/** The kind of a wire value, in the hosted store's cross-type order. */
function rank(v: WireValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (Array.isArray(v)) return 8;
  return isTimestamp(v) ? 3 : 9;
}

export function isTimestamp(v: WireValue): v is { $t: number } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof v.$t === 'number' && isTag(v);
}

/** Code-point order, which is the order of UTF-8 bytes. */
function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const pa = a.codePointAt(i) as number;
    const pb = b.codePointAt(i) as number;
    return pa < pb ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

/** Total order of stored values: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = (a as { $t: number }).$t;
      const y = (b as { $t: number }).$t;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 8: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as WireMap;
      const y = b as WireMap;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return compareValues(a, b) === 0;
}

/** One text per distinct value (maps independent of key order), for indexing by value. */
export function canonicalKey(v: WireValue): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return '[' + v.map(canonicalKey).join(',') + ']';
  const keys = Object.keys(v).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonicalKey(v[k])).join(',') + '}';
}

/**
 * Checks a value that arrived from outside. `transforms` allows {"$inc"}/{"$st"} (top level of a
 * write only). Fails with invalid-argument naming where the problem is.
 */
export function checkWireValue(v: unknown, where: string, depth = 0, transforms = false): asserts v is WireValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(where, 'not a finite number');
    return;
  }
  if (typeof v !== 'object') fail(where, `a ${typeof v} is not a storable value`);
  if (depth > MAX_DEPTH) fail(where, `nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    v.forEach((x, i) => {
      if (Array.isArray(x)) fail(`${where}[${i}]`, 'an array may not directly contain another array');
      checkWireValue(x, `${where}[${i}]`, depth + 1);
    });
    return;
  }
  const map = v as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length === 1 && keys[0].startsWith('$') && !keys[0].startsWith('$$')) {
    const tag = keys[0];
    const x = map[tag];
    if (tag === '$t') {
      if (typeof x !== 'number' || !Number.isInteger(x) || x < MIN_MICROS || x > MAX_MICROS) fail(where, 'timestamp must be a whole number of microseconds within ±2^53');
      return;
    }
    if (transforms && tag === '$inc') {
      if (typeof x !== 'number' || !Number.isFinite(x)) fail(where, 'increment amount must be a finite number');
      return;
    }
    if (transforms && tag === '$st') {
      if (x !== 1) fail(where, 'server timestamp marker must be {"$st": 1}');
      return;
    }
    fail(where, `unknown tag "${tag}"${transforms ? '' : ' (transforms are allowed only as top-level field values)'}`);
  }
  for (const k of keys) {
    if (k.startsWith('$') && !k.startsWith('$$')) fail(where, `map key "${k}" must be escaped as "$${k}"`);
    checkFieldName(unescapeKey(k), where);
    checkWireValue(map[k], `${where}.${JSON.stringify(unescapeKey(k))}`, depth + 1);
  }
}

/** Checks write data from outside: a map of field values, transforms allowed at its top level. */
export function checkWireWriteData(v: unknown, where: string): asserts v is WireMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(where, 'document data must be a JSON object');
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (k.startsWith('$') && !k.startsWith('$$')) fail(where, `field name "${k}" must be escaped as "$${k}"`);
    checkFieldName(unescapeKey(k), where);
    checkWireValue(x, `${where} field ${JSON.stringify(unescapeKey(k))}`, 1, true);
  }
}

export function wireFieldKey(field: string): string {
  return escapeKey(field);
}
