// The checks every query passes, whichever back end runs it: both store adapters check the
// queries the app builds, the sandbox checks the ones that arrive on its socket, and all of them
// fail with the same words.
import { parseCollectionPath, checkFieldName } from './paths';
import { MAX_FILTERS, type WireQueryDef } from './protocol';
import { StoreError } from './types';

export interface CheckedQuery<V> {
  path: string;
  where: [field: string, op: '==' | 'array-contains', value: V][];
  orderBy: [field: string, direction: 'asc' | 'desc'] | null;
}

export type WireQuery = WireQueryDef;

function bad(path: string, message: string): never {
  throw new StoreError('invalid-argument', `query on ${JSON.stringify(path)}: ${message}`);
}

/**
 * Checks a query's path, filters and order-bys; `value` checks (and converts) each filter value.
 * Filters are [field, op, value]; order-bys are [field, direction]; at most one order-by.
 */
export function checkQuery<In, V>(
  path: unknown,
  filters: readonly (readonly [unknown, unknown, In])[],
  order: readonly (readonly [unknown, unknown])[],
  value: (v: In, where: string) => V,
): CheckedQuery<V> {
  parseCollectionPath(path);
  const p = path as string;
  if (filters.length > MAX_FILTERS) bad(p, `at most ${MAX_FILTERS} filters per query, got ${filters.length}`);
  const where = filters.map(([field, op, v], i): [string, '==' | 'array-contains', V] => {
    if (typeof field !== 'string' || field === '') bad(p, `filter ${i + 1} needs a field name`);
    checkFieldName(field, `query on ${JSON.stringify(p)} filter ${i + 1}`);
    if (op !== '==' && op !== 'array-contains') bad(p, `filter ${i + 1}: unknown operator ${JSON.stringify(op)} (use "==" or "array-contains")`);
    return [field, op, value(v, `query on ${JSON.stringify(p)} where ${JSON.stringify(field)}`)];
  });
  if (order.length > 1) bad(p, 'only one orderBy is supported');
  let orderBy: [string, 'asc' | 'desc'] | null = null;
  if (order.length === 1) {
    const [field, direction] = order[0];
    if (typeof field !== 'string' || field === '' || (direction !== 'asc' && direction !== 'desc')) {
      bad(p, `"orderBy" must be [field, "asc" | "desc"], got ${JSON.stringify([field, direction])}`);
    }
    checkFieldName(field, `query on ${JSON.stringify(p)} orderBy`);
    orderBy = [field, direction];
  }
  return { path: p, where, orderBy };
}
