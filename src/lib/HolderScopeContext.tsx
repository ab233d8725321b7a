// Screens reach the global holders of the root view's scope through these hooks.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AsyncValue } from './AsyncValue';
import { useObserveIfNotifier } from './useNotifier';
import type { Holder, HolderScope, LiveValue } from './scope';

const ScopeContext = createContext<HolderScope | null>(null);

export function HolderScopeProvider({ scope, children }: { scope: HolderScope; children?: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

const noResets = () => () => {};
const zero = () => 0;

/** The scope; the caller redraws when the driver holders are reset (a sign-in or sign-out), so it looks up fresh ones. */
export function useHolderScope(): HolderScope {
  const scope = useContext(ScopeContext);
  useSyncExternalStore(scope ? scope.subscribeResets : noResets, scope ? scope.getResets : zero, scope ? scope.getResets : zero);
  if (!scope) throw new Error('useHolderScope: no HolderScopeProvider above this screen');
  return scope;
}

/** The holder's value; redraws on every notify when it is a Notifier. */
export function useHolder<T>(h: Holder<T>): T {
  const value = useHolderScope().get(h);
  useObserveIfNotifier(value);
  return value;
}

/** The current condition of a live value; observing it keeps its stream running. */
export function useLive<T>(h: Holder<LiveValue<T>>): AsyncValue<T> {
  return useHolder(h).value;
}
