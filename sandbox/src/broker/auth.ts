// The broker's HTTP auth backend on the sandbox: the shared decisions (server/brokerAuth.ts)
// over the sandbox's sessions.
import type { Caller, Router, Sessions } from '../context';
import { mountEndpoints } from '../http/endpoints';
import { verifyWith } from '../functions/service';
import { ENDPOINTS } from '../../../server/endpoints';

export { BROKER_AUTH_PATH, queueOf, type Decision } from '../../../server/brokerAuth';

export interface BrokerAuthDeps {
  sessions: Sessions;
  /** The back office's broker user; only the broker's own database signs it in. */
  backOfficeUser: string;
  /** Told of each driver sign-in the broker accepted. */
  onLogin(caller: Caller, token: string): void;
}

export function registerBrokerAuth(router: Router, deps: BrokerAuthDeps): void {
  mountEndpoints(router, ENDPOINTS.brokerAuth.handlers({ verify: verifyWith(deps.sessions), brokerAuth: { backOfficeUser: deps.backOfficeUser, onLogin: deps.onLogin } }));
}
