// Identity against the sandbox's /identity/ HTTP API. Like the hosted SDK it keeps the session in
// local storage, so a page reload starts signed in.
import { sandboxRequest } from '../local/http';
import type { SessionSource } from '../local/session';
import type { Unsubscribe } from '../../shared/store/types';
import { AuthError, type AuthUser, type Identity, type UserCredential } from './types';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalIdentityOptions {
  /** The sandbox, e.g. http://127.0.0.1:8101. */
  baseUrl: string;
  /** Where the session survives reloads; window.localStorage in the browser. */
  storage?: KeyValueStorage;
  /**
   * How often a signed-in session is renewed (the sandbox ends sessions idle for an hour), as the
   * hosted SDK renews its ID token. Default 10 minutes.
   */
  renewEveryMs?: number;
}

const RENEW_EVERY_MS = 10 * 60 * 1000;

interface StoredSession {
  token: string;
  user: AuthUser;
}

const STORAGE_KEY = 'zuno.identity.session';

/** Storage that lasts as long as the object: a page with storage switched off, or a test's device. */
export class MemoryStorage implements KeyValueStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof window !== 'undefined' && window.localStorage) return window.localStorage;
  } catch {
    // Storage can be switched off; the session then lasts as long as the page.
  }
  return new MemoryStorage();
}

function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as StoredSession;
    if (typeof v?.token === 'string' && typeof v.user?.uid === 'string') {
      return {
        token: v.token,
        user: { uid: v.user.uid, email: typeof v.user.email === 'string' ? v.user.email : null },
      };
    }
  } catch {
    // A damaged entry counts as signed out.
  }
  return null;
}

export class LocalIdentity implements Identity, SessionSource {
  readonly ready: Promise<void>;
  private readonly baseUrl: string;
  private readonly storage: KeyValueStorage;
  private session: StoredSession | null = null;
  private isReady = false;
  private authListeners = new Set<(user: AuthUser | null) => void>();
  private tokenListeners = new Set<(token: string | null) => void>();
  private renewal: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: LocalIdentityOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage ?? defaultStorage();
    // The kept session is in use from the start (the first screen need not wait for the sandbox);
    // `ready` says once the sandbox has confirmed or ended it.
    this.session = parseStored(this.storage.getItem(STORAGE_KEY));
    this.ready = this.restore().finally(() => {
      this.isReady = true;
      this.renewWhileSignedIn();
    });
  }

  /** Keeps the session in use while signed in; a session the sandbox ended or expired signs out. */
  private renewWhileSignedIn(): void {
    clearInterval(this.renewal);
    this.renewal = undefined;
    const token = this.token();
    if (!token) return;
    this.renewal = setInterval(() => {
      if (this.token() !== token) return;
      this.call('GET', '/identity/session', undefined, token).catch((err: unknown) => {
        if (err instanceof AuthError && err.code === 'unauthenticated' && this.token() === token) this.setSession(null);
      });
    }, this.options.renewEveryMs ?? RENEW_EVERY_MS);
    // In Node (tests) a pending renewal must not keep the process alive.
    (this.renewal as { unref?: () => void }).unref?.();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  /** The session token is the ID token here: the sandbox's services all accept it. */
  async getIdToken(): Promise<string | null> {
    await this.ready;
    return this.token();
  }

  onTokenChange(listener: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    let active = true;
    const wrapped = (user: AuthUser | null) => active && listener(user);
    // Listeners hear of changes only after their first call, so they never see an older state late.
    this.ready.then(() => {
      if (!active) return;
      this.authListeners.add(wrapped);
      listener(this.currentUser);
    });
    return () => {
      active = false;
      this.authListeners.delete(wrapped);
    };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready;
    return this.startSession(await this.call('POST', '/identity/signUp', { email, password }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready;
    return this.startSession(await this.call('POST', '/identity/signIn', { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/identity/sendPasswordReset', { email });
  }

  async signOut(): Promise<void> {
    await this.ready;
    const token = this.token();
    if (!token) return;
    this.setSession(null);
    try {
      await this.call('POST', '/identity/signOut', undefined, token);
    } catch {
      // Signed out here already; the sandbox forgets a session nobody presents.
    }
  }

  async deleteCurrentUser(): Promise<void> {
    await this.ready;
    const token = this.token();
    if (!token) throw new AuthError('no-current-user', 'nobody is signed in');
    try {
      await this.call('DELETE', '/identity/account', undefined, token);
    } catch (err) {
      // The session had already ended (signed out elsewhere, account gone): as the hosted SDK
      // does with a revoked token, drop it.
      if (err instanceof AuthError && err.code === 'unauthenticated') {
        this.setSession(null);
        throw new AuthError('user-token-expired', 'the session has ended; sign in again');
      }
      throw err;
    }
    this.setSession(null);
  }

  private async restore(): Promise<void> {
    const stored = this.session;
    if (!stored) return;
    try {
      const r = (await this.call('GET', '/identity/session', undefined, stored.token)) as {
        user: AuthUser;
      };
      // Its own answer, should the kept entry name someone else; the token is the same.
      this.session = { token: stored.token, user: { uid: r.user.uid, email: r.user.email } };
      this.storage.setItem(STORAGE_KEY, JSON.stringify(this.session));
    } catch (err) {
      // Offline start or a passing server failure: keep the stored user, as the hosted SDK does.
      if (err instanceof AuthError && err.code === 'unauthenticated') this.setSession(null);
    }
  }

  private startSession(answer: unknown): UserCredential {
    const r = answer as { token?: unknown; user?: { uid?: unknown; email?: unknown } };
    if (typeof r.token !== 'string' || typeof r.user?.uid !== 'string') {
      throw new AuthError('internal-error', 'the sandbox answered without a session');
    }
    const user: AuthUser = {
      uid: r.user.uid,
      email: typeof r.user.email === 'string' ? r.user.email : null,
    };
    this.setSession({ token: r.token, user });
    return { user };
  }

  private setSession(session: StoredSession | null): void {
    this.session = session;
    if (session) this.storage.setItem(STORAGE_KEY, JSON.stringify(session));
    else this.storage.removeItem(STORAGE_KEY);
    if (this.isReady) this.renewWhileSignedIn();
    for (const l of [...this.tokenListeners]) l(this.token());
    if (this.isReady) for (const l of [...this.authListeners]) l(this.currentUser);
  }

  private async call(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<unknown> {
    const answer = await sandboxRequest(`${this.baseUrl}${path}`, {
      method,
      token,
      body: body === undefined ? undefined : JSON.stringify(body),
      contentType: body === undefined ? undefined : 'application/json',
    });
    if (!answer.ok) {
      if (answer.unreachable) {
        throw new AuthError(
          'network-request-failed',
          `the identity service could not be reached: ${answer.message}`,
        );
      }
      throw new AuthError(answer.code ?? 'internal-error', answer.message);
    }
    if (answer.json === undefined)
      throw new AuthError(
        'internal-error',
        'the identity service answered with something other than JSON',
      );
    return answer.json;
  }
}
