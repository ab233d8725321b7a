import { useSyncExternalStore } from 'react';
import { Notifier } from './Notifier';

/** Redraws the calling component whenever `holder` notifies; returns the holder. */
export function useNotifier<T extends Notifier>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}

const noSubscribe = () => () => {};
const zero = () => 0;

/** Redraws on every notify when `value` is a Notifier; anything else is only read. */
export function useObserveIfNotifier(value: unknown): void {
  const n = value instanceof Notifier ? value : undefined;
  useSyncExternalStore(n ? n.subscribe : noSubscribe, n ? n.getVersion : zero, n ? n.getVersion : zero);
}
