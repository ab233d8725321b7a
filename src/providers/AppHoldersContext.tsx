// Screens look the app-wide holders up by class.
import { createContext, useContext, type ReactNode } from 'react';
import { useObserveIfNotifier } from '../lib/useNotifier';
import type { AppHolders, HolderClass } from './registry';

const Ctx = createContext<AppHolders | null>(null);

export function AppHoldersProvider({ holders, children }: { holders: AppHolders; children?: ReactNode }) {
  return <Ctx.Provider value={holders}>{children}</Ctx.Provider>;
}

export function useAppHolders(): AppHolders {
  const holders = useContext(Ctx);
  if (!holders) throw new Error('useAppHolders: no AppHoldersProvider above this screen');
  return holders;
}

/**
 * The app-wide holder of that class. With `listen` (the default) the calling screen redraws
 * whenever the holder notifies; without, it only reads it (for calling its operations).
 */
export function useAppHolder<T>(type: HolderClass<T>, options: { listen?: boolean } = {}): T {
  const holder = useAppHolders().lookup(type);
  useObserveIfNotifier(options.listen !== false ? holder : undefined);
  return holder;
}
