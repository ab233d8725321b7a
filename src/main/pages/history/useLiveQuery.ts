// A screen's live query: the latest result list, loading before the first one, or the failure.
import { useEffect, useState } from 'react';
import { AsyncValue } from '../../../lib/AsyncValue';
import { logError } from '../../../lib/log';
import type { Query, QueryDocumentSnapshot } from '../../../platform/store/types';

/** Follows `query` while the screen shows; `key` names it, so a new key starts a new one. */
export function useLiveQuery(key: string | null, query: () => Query, context: string): AsyncValue<QueryDocumentSnapshot[]> {
  const [value, setValue] = useState<{ key: string | null; value: AsyncValue<QueryDocumentSnapshot[]> }>({ key, value: AsyncValue.loading() });
  useEffect(() => {
    if (key === null) return;
    return query().onSnapshot(
      (snap) => setValue({ key, value: AsyncValue.data(snap.docs) }),
      (err) => {
        logError(context, err);
        setValue({ key, value: AsyncValue.error(err) });
      },
    );
    // The query is named by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return value.key === key ? value.value : AsyncValue.loading();
}
