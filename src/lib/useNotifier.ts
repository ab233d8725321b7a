import { useSyncExternalStore } from 'react';
import type { Notifier } from './Notifier';

/** Redraws the calling component whenever `holder` notifies; returns the holder. */
export function useNotifier<T extends Notifier>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}
