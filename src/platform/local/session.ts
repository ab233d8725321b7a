// The sandbox session of the local identity, which the other local adapters present with
// every request.
import type { Unsubscribe } from '../../shared/store/types';

export interface SessionSource {
  /** The current session token, or null when signed out. */
  token(): string | null;
  /** Called after every sign-in, sign-out or deletion. */
  onTokenChange(listener: (token: string | null) => void): Unsubscribe;
}
