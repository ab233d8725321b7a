// How the account screens reach the account service, the screen context and the holders.
import { useEffect } from 'react';
import { AuthProviderClass } from '../../authmodels/AuthProviderClass';
import { useHolderScope } from '../../lib/HolderScopeContext';
import type { ScreenContext } from '../../lib/screen';
import type { ScopeAccess } from '../../lib/scope';
import { useAppHolder } from '../../providers/AppHoldersContext';
export { useScreen } from '../../lib/ScreenContextProvider';

/** The app-wide account service, observed: the calling screen redraws when it notifies. */
export function useAuthProvider(): AuthProviderClass {
  return useAppHolder(AuthProviderClass);
}

/** The `ref` the account operations take: the root's one holder scope. */
export function useHolderAccess(): ScopeAccess {
  return useHolderScope();
}

declare global {
  interface Window {
    /** Browser tests only: sign-out and deletion before the side menu exists. */
    __zunoAccounts?: { signOut(): Promise<void>; deleteUser(): Promise<void> };
  }
}

/** In test builds, lets the browser tests reach sign-out and deletion. */
export function useAccountsTestHook(auth: AuthProviderClass, screen: ScreenContext): void {
  useEffect(() => {
    if (import.meta.env.MODE !== 'test') return;
    window.__zunoAccounts = { signOut: () => auth.signOut(screen), deleteUser: () => auth.deleteUser(screen) };
  }, [auth, screen]);
}
