// E-mail and password identities: accounts and sessions in SQLite (accounts.ts), the JSON API
// (routes.ts) and the reset page (pages.ts). The service returned is the session check the
// other services are handed.
import type { IncomingMessage } from 'node:http';
import type { DeletedAccount, SandboxContext, Sessions } from '../context';
import { Accounts, SESSION_IDLE_MS, type OutboxMail } from './accounts';
import { SIGN_IN_LIMITS, type SignInLimits } from './limits';
import { registerIdentityPages } from './pages';
import { registerIdentityRoutes, type IdentityActions } from './routes';

export type { OutboxMail };

export interface IdentityService extends Sessions {
  /** The last password-reset mails, oldest first; only those to `to` when given. */
  outbox(to?: string): OutboxMail[];
  /** Called with each deleted account, once its sessions have ended; returns the unsubscribe. */
  onAccountDeleted(listener: (account: DeletedAccount) => void | Promise<void>): () => void;
  /** Whether an account with this uid exists now. */
  hasAccount(uid: string): boolean;
  /** Stops the sweeping of idle sessions (the sandbox's close). */
  close(): void;
}

export interface IdentityDeps {
  /** The back office's check (the outbox is for the back office only). */
  backOffice: { require(req: IncomingMessage): void };
  /** How long an unused session lives (tests shorten it). */
  sessionIdleMs?: number;
  limits?: Partial<SignInLimits>;
  /** How many proxies of ours stand in front of the sandbox; their X-Forwarded-For names the client. */
  proxies?: number;
}

export function registerIdentity(base: SandboxContext, deps: IdentityDeps): IdentityService {
  const idleMs = deps.sessionIdleMs ?? SESSION_IDLE_MS;
  const accounts = new Accounts(base.db, idleMs);
  const listeners = new Set<(uid: string) => void>();
  const deletions = new Set<(account: DeletedAccount) => void | Promise<void>>();
  const actions: IdentityActions = {
    accounts,
    verify: (token) => accounts.verify(token),
    sessionsEnded: (uid) => {
      for (const l of [...listeners]) l(uid);
    },
    // Answered once every service has let go of the account; one failing keeps no other from it.
    accountDeleted: async (account) => {
      const results = await Promise.allSettled([...deletions].map(async (l) => l(account)));
      for (const r of results) if (r.status === 'rejected') base.log(`identity: after deleting ${account.email}: ${(r.reason as Error)?.message ?? String(r.reason)}`);
    },
    baseUrl: () => base.baseUrl(),
    log: (line) => base.log(line),
    requireBackOffice: (req) => deps.backOffice.require(req),
    limits: { ...SIGN_IN_LIMITS, ...deps.limits },
    proxies: deps.proxies ?? 0,
  };
  registerIdentityRoutes(base.router, actions);
  registerIdentityPages(base.router, actions);

  // Expired sessions are removed, and the services holding their sockets told, soon after they expire.
  const sweep = setInterval(() => {
    for (const uid of accounts.sweepExpired()) actions.sessionsEnded(uid);
  }, Math.max(50, Math.min(60_000, Math.floor(idleMs / 4))));
  sweep.unref();

  return {
    verifySession: actions.verify,
    onSessionsEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isSessionLive: (key) => accounts.isSessionLive(key),
    onAccountDeleted(listener) {
      deletions.add(listener);
      return () => deletions.delete(listener);
    },
    hasAccount: (uid) => accounts.hasAccount(uid),
    outbox: (to) => accounts.outbox(to ?? null, 200),
    close: () => clearInterval(sweep),
  };
}
