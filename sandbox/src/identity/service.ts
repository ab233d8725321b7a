// E-mail and password identities: accounts and sessions in SQLite (accounts.ts), the JSON API
// (routes.ts) and the reset page (pages.ts). The service returned is the session check the
// other services are handed.
import type { SandboxContext, Sessions } from '../context';
import { Accounts, type OutboxMail } from './accounts';
import { registerIdentityPages } from './pages';
import { registerIdentityRoutes, type IdentityActions } from './routes';

export type { OutboxMail };

export interface IdentityService extends Sessions {
  /** The last password-reset mails, oldest first; only those to `to` when given. */
  outbox(to?: string): OutboxMail[];
}

export function registerIdentity(base: SandboxContext): IdentityService {
  const accounts = new Accounts(base.db);
  const listeners = new Set<(uid: string) => void>();
  const actions: IdentityActions = {
    accounts,
    verify: (token) => accounts.verify(token),
    sessionsEnded: (uid) => {
      for (const l of [...listeners]) l(uid);
    },
    baseUrl: () => base.baseUrl(),
    log: (line) => base.log(line),
  };
  registerIdentityRoutes(base.router, actions);
  registerIdentityPages(base.router, actions);

  return {
    verifySession: actions.verify,
    onSessionsEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    outbox: (to) => accounts.outbox(to ?? null, 200),
  };
}
