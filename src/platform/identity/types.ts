// E-mail and password identities. Adapters: local (sandbox) and firebase.
import type { Unsubscribe } from '../../shared/store/types';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/**
 * Failure with the hosted service's text code without its "auth/" prefix:
 * "weak-password", "email-already-in-use", "wrong-password", "user-not-found",
 * "invalid-email", "invalid-credential", "requires-recent-login", "network-request-failed", ...
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * Whether an e-mail address holds a format character (Unicode Cf: zero-width spaces and joiners,
 * byte-order marks, direction marks, soft hyphens). They are invisible, so a new address holding
 * one could pass for another's: sign-up refuses it as "invalid-email".
 */
export function hasInvisibleCharacter(email: string): boolean {
  return /\p{Cf}/u.test(email);
}

export function isAuthError(err: unknown): err is AuthError {
  return err instanceof AuthError;
}

export interface Identity {
  /** The signed-in user, or null. Known once `ready` has resolved. */
  readonly currentUser: AuthUser | null;
  /** Resolves when the session kept from an earlier run has been restored (or found absent). */
  readonly ready: Promise<void>;
  /** Creates the account; the new user becomes the current user. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * The signed-in user's ID token, or null when nobody is signed in. Calls to our own services
   * outside the store (position reports and socket, payments gateway, broker log-in) send it.
   */
  getIdToken(): Promise<string | null>;
  /** Yields the current user (or null) at once, then after every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signOut(): Promise<void>;
  /** Deletes the signed-in account and ends its sessions; fails when nobody is signed in. */
  deleteCurrentUser(): Promise<void>;
}
