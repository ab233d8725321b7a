// A screen's live stream (a query, a document, a holder's stream) as an AsyncValue: loading
// before the first value, then the latest value, or the failure.
import { useEffect, useState } from 'react';
import { AsyncValue } from './AsyncValue';
import { logError } from './log';

/** Starts following: values and the failure go to the callbacks; the result stops it. */
export type Listen<T> = (onData: (value: T) => void, onError: (error: unknown) => void) => () => void;

/**
 * Follows `listen` while the screen shows. `key` names the stream: a new key starts a new one,
 * which reads as loading until its first value; null follows nothing. A failure, also one thrown
 * while starting, is logged under `failure` when given.
 */
export function useStream<T>(key: string | null, listen: Listen<T>, failure?: string): AsyncValue<T> {
  const [state, setState] = useState<{ key: string | null; value: AsyncValue<T> }>({ key, value: AsyncValue.loading() });
  useEffect(() => {
    if (key === null) return;
    const set = (value: AsyncValue<T>) => setState({ key, value });
    const fail = (err: unknown) => {
      if (failure !== undefined) logError(failure, err);
      set(AsyncValue.error(err));
    };
    try {
      return listen((value) => set(AsyncValue.data(value)), fail);
    } catch (err) {
      fail(err);
      return undefined;
    }
    // The stream is named by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state.value : AsyncValue.loading();
}
