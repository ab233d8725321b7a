// A screen's live query: the latest result list, loading before the first one, or the failure.
import type { AsyncValue } from '../../../lib/AsyncValue';
import { useStream } from '../../../lib/useStream';
import type { Query, QueryDocumentSnapshot } from '../../../platform/store/types';

/** Follows `query` while the screen shows; `key` names it, so a new key starts a new one. */
export function useLiveQuery(key: string | null, query: () => Query, context: string): AsyncValue<QueryDocumentSnapshot[]> {
  return useStream<QueryDocumentSnapshot[]>(key, (onData, onError) => query().onSnapshot((snap) => onData(snap.docs), onError), context);
}
