// What both store adapters' references and queries share: path segments, a query's filters and
// order as the app builds them up, and a listener whose set-up check failed.
import { checkQuery, type CheckedQuery } from '../../shared/store/query';
import type { OrderDirection, Query, StoreError, StoredValue, Unsubscribe, WhereOp } from '../../shared/store/types';

export type Filter = [field: string, op: WhereOp, value: StoredValue];
export type Order = [field: string, direction: OrderDirection];

/** The path's last segment: the id of the document or collection it names. */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** The path without its last segment ("" at the top). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** A listener that could not start: its error comes asynchronously, as a running one's would, and there is nothing to end. */
export function failedListener(err: StoreError, error?: (err: StoreError) => void): Unsubscribe {
  queueMicrotask(() => error?.(err));
  return () => {};
}

/** A query's filters and order, one call at a time; each adapter makes its own query of them. */
export abstract class QueryBuilder {
  constructor(
    readonly path: string,
    private readonly filters: Filter[] = [],
    private readonly order: Order[] = [],
  ) {}

  /** This adapter's query of the same path with these filters and order. */
  protected abstract narrowed(filters: Filter[], order: Order[]): Query;

  where(field: string, op: WhereOp, value: StoredValue): Query {
    return this.narrowed([...this.filters, [field, op, value]], this.order);
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.narrowed(this.filters, [...this.order, [field, direction]]);
  }

  /** The query after the checks both adapters share, `value` converting each filter value; throws invalid-argument. */
  protected checked<V>(value: (v: StoredValue, where: string) => V): CheckedQuery<V> {
    return checkQuery(this.path, this.filters, this.order, value);
  }
}
