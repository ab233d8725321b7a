// Identity over Firebase Authentication (firebase/auth).
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
  type UserCredential as FirebaseCredential,
} from 'firebase/auth';
import type { Unsubscribe } from '../../shared/store/types';
import { AuthError, hasInvisibleCharacter, type AuthUser, type Identity, type UserCredential } from './types';

/** "auth/wrong-password" → AuthError("wrong-password"); anything else passes through unchanged. */
function translate(err: unknown): unknown {
  // The optional chaining matters because anything can be thrown, null included; such a value has
  // no code and is returned as it came.
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) {
    return new AuthError(code.slice('auth/'.length), (err as Error).message);
  }
  return err;
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // block untranslated.
    return await run();
  } catch (err) {
    throw translate(err);
  }
}

export class FirebaseIdentity implements Identity {
  readonly ready: Promise<void>;
  // One stable view per Firebase user object, so observers comparing by identity see no change
  // where there is none.
  private views = new WeakMap<User, AuthUser>();

  constructor(private readonly auth: Auth) {
    // Resolves once the SDK has settled the initial sign-in state. Before that, currentUser can be
    // null although a session is about to be restored.
    this.ready = auth.authStateReady();
  }

  private view(user: User | null): AuthUser | null {
    if (!user) return null;
    let v = this.views.get(user);
    // The SDK can change the e-mail on the same user object. A cached view with the old address is
    // then replaced by a new object, so observers comparing by identity do see that change.
    if (!v || v.email !== user.email) {
      v = { uid: user.uid, email: user.email };
      this.views.set(user, v);
    }
    return v;
  }

  private credential(c: FirebaseCredential): UserCredential {
    return { user: this.view(c.user)! };
  }

  get currentUser(): AuthUser | null {
    return this.view(this.auth.currentUser);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    // The hosted service takes such an address; the sandbox refuses it, and so do we before asking.
    if (hasInvisibleCharacter(email)) return Promise.reject(new AuthError('invalid-email', 'the e-mail address holds an invisible character'));
    return guarded(async () => this.credential(await createUserWithEmailAndPassword(this.auth, email, password)));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return guarded(async () => this.credential(await signInWithEmailAndPassword(this.auth, email, password)));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  /**
   * Nobody signed in is an ordinary answer here, null, and not an error. The SDK renews an expired
   * token itself, so callers should ask again for each request instead of keeping one.
   */
  getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return Promise.resolve(null);
    return guarded(() => user.getIdToken());
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    // The listener gets the same cached view that currentUser returns, so the two can be compared
    // with ===.
    return onAuthStateChanged(this.auth, (user) => listener(this.view(user)));
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  deleteCurrentUser(): Promise<void> {
    const user = this.auth.currentUser;
    // Rejects instead of throwing, so callers handle this like any other failure of the promise.
    if (!user) return Promise.reject(new AuthError('no-current-user', 'nobody is signed in'));
    return guarded(() => deleteUser(user));
  }
}
