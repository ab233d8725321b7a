// How the account screens reach the account service, the screen context and the holders.
import { AuthProviderClass } from '../../authmodels/AuthProviderClass';
import { useHolderScope } from '../../lib/HolderScopeContext';
import type { ScopeAccess } from '../../lib/scope';
import { useAppHolder } from '../../providers/AppHoldersContext';
export { useScreen } from '../../lib/ScreenContextProvider';

/** The app-wide account service, observed: the calling screen redraws when it notifies. */
export function useAuthProvider(): AuthProviderClass {
  return useAppHolder(AuthProviderClass);
}

/** The root's one holder scope, for a screen flow that reads a holder or a port as it runs. */
export function useHolderAccess(): ScopeAccess {
  return useHolderScope();
}
