// How a stored document is matched and ordered against a query: shared by the engine (queries
// read inside a transaction), the socket's one-off queries and the live registry.
import type { WireFilter, WireOrder } from '../../../src/shared/store/protocol';
import { compareValues, valuesEqual, wireFieldKey, type WireMap, type WireValue } from '../../../src/shared/store/wire';

/** A document as the engine keeps it. */
export interface StoredDoc {
  data: WireMap;
  /** Update time in microseconds; also the document's version. */
  v: number;
}

export interface QueryDef {
  collection: string;
  where: WireFilter[];
  orderBy: WireOrder | null;
}

/** The value of a top-level field of a stored document (the field name as the app writes it); own fields only. */
export function fieldOf(data: WireMap, field: string): WireValue | undefined {
  const key = wireFieldKey(field);
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

export function matches(def: QueryDef, data: WireMap): boolean {
  for (const [field, op, value] of def.where) {
    const v = fieldOf(data, field);
    if (v === undefined) return false;
    if (op === '==') {
      if (!valuesEqual(v, value)) return false;
    } else if (!Array.isArray(v) || !arrayContains(v, value)) {
      return false;
    }
  }
  return !def.orderBy || fieldOf(data, def.orderBy[0]) !== undefined;
}

/** The plain values of long stored arrays, as a set: one fan-out checks the same array for many queries and callers. */
const plainValues = new WeakMap<WireValue[], Set<WireValue>>();
const SET_FROM_LENGTH = 32;

/** Whether a stored array holds `value`, as "array-contains" decides it. */
export function arrayContains(array: WireValue[], value: WireValue): boolean {
  if (typeof value === 'object' && value !== null) return array.some((x) => valuesEqual(x, value));
  // A value other than a map or an array (or a timestamp) equals only itself.
  if (array.length < SET_FROM_LENGTH) return array.includes(value);
  let set = plainValues.get(array);
  if (!set) plainValues.set(array, (set = new Set(array.filter((x) => typeof x !== 'object' || x === null))));
  return set.has(value);
}

/** Compares two results of `def`: by the order-by field, ties (and no order-by) by id, in the same direction. */
export function compareResults(def: QueryDef, a: [string, StoredDoc], b: [string, StoredDoc]): number {
  const order = def.orderBy;
  const dir = order && order[1] === 'desc' ? -1 : 1;
  if (order) {
    const c = compareValues(fieldOf(a[1].data, order[0]) as WireValue, fieldOf(b[1].data, order[0]) as WireValue);
    if (c !== 0) return c * dir;
  }
  return (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0) * dir;
}

/** Sorts [id, doc] pairs in result order. */
export function sortResults(def: QueryDef, entries: [string, StoredDoc][]): [string, StoredDoc][] {
  return entries.sort((a, b) => compareResults(def, a, b));
}

/** The ordered results of `def` over a collection's documents. */
export function runQuery(def: QueryDef, docs: { id: string; doc: StoredDoc }[]): [string, StoredDoc][] {
  return sortResults(
    def,
    docs.filter((e) => matches(def, e.doc.data)).map((e) => [e.id, e.doc]),
  );
}
