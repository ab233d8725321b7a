// How the account screens reach the account service, the screen context and the holders.
import { useMemo } from 'react';
import { AuthProviderClass, type HolderAccess } from '../../authmodels/AuthProviderClass';
import { useHolderScope } from '../../lib/HolderScopeContext';
import { useNotifier } from '../../lib/useNotifier';
export { useScreen } from '../../lib/ScreenContextProvider';

let shared: AuthProviderClass | undefined;

/** The app-wide account service, observed: the calling screen redraws when it notifies. */
export function useAuthProvider(): AuthProviderClass {
  shared ??= new AuthProviderClass();
  return useNotifier(shared);
}

/** The calling screen's access to the app-wide holders (the `ref` of the account operations). */
export function useHolderAccess(): HolderAccess {
  const scope = useHolderScope();
  return useMemo(() => ({ read: (h) => scope.get(h) }), [scope]);
}
