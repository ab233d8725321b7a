// What the broker asks about a driver (rabbitmq_auth_backend_http, POST with a form body,
// answered 200 "allow" or "deny"). The back office's account is in the broker's own database and
// never reaches these questions; everyone else signs in with their e-mail as user and their
// session (ID) token as password, and may then configure (declare) and read (consume) the one
// queue named by that e-mail, and nothing else: no exchange, no other queue, no publishing. The
// user "null" (or "") is nobody signed in, whose queue is "null"; whatever password it sends is
// ignored (a client library may send "guest" for none).
import type { Caller, Endpoint, VerifyToken } from './http';

export const BROKER_AUTH_PATH = '/broker-auth';
export const BROKER_AUTH_KINDS = ['user', 'vhost', 'resource', 'topic'] as const;
export type BrokerAuthKind = (typeof BROKER_AUTH_KINDS)[number];

export type Decision = 'allow' | 'deny';

/** The queue a broker user may use: their e-mail, or "null" for nobody signed in. */
export function queueOf(username: string): string {
  return username === '' ? 'null' : username;
}

const isNobody = (username: string) => username === '' || username === 'null';

export interface BrokerAuthDeps {
  verify: VerifyToken;
  /** The back office's broker user; only the broker's own database signs it in. */
  backOfficeUser: string;
  /** Told of each driver sign-in the broker accepted. */
  onLogin?(caller: Caller, token: string): void;
}

export function brokerAuth(deps: BrokerAuthDeps): Record<BrokerAuthKind, (q: URLSearchParams) => Promise<Decision>> {
  return {
    async user(q) {
      const username = q.get('username') ?? '';
      const password = q.get('password') ?? '';
      if (username === deps.backOfficeUser) return 'deny';
      if (isNobody(username)) return 'allow';
      if (password === '') return 'deny';
      const caller = await deps.verify(password);
      // An ended or expired session, or a token of someone else, is refused here.
      if (!caller || caller.email === null || caller.email !== username) return 'deny';
      deps.onLogin?.(caller, password);
      return 'allow';
    },
    async vhost(q) {
      return q.get('vhost') === '/' && q.get('username') !== deps.backOfficeUser ? 'allow' : 'deny';
    },
    async resource(q) {
      const username = q.get('username') ?? '';
      if (username === deps.backOfficeUser || q.get('vhost') !== '/' || q.get('resource') !== 'queue') return 'deny';
      if (q.get('name') !== queueOf(username)) return 'deny';
      // configure: the durable declaration; read: consuming. write (publishing, binding) never.
      const permission = q.get('permission');
      return permission === 'configure' || permission === 'read' ? 'allow' : 'deny';
    },
    /** Topic exchanges are for publishers; drivers publish nothing. */
    async topic() {
      return 'deny';
    },
  };
}

/** The four questions as endpoints under `prefix`. */
export function brokerAuthEndpoints(deps: BrokerAuthDeps, prefix = BROKER_AUTH_PATH): Endpoint[] {
  const decide = brokerAuth(deps);
  return BROKER_AUTH_KINDS.map((kind) => ({
    method: 'POST' as const,
    path: `${prefix}/${kind}`,
    bodyLimit: 16 * 1024,
    async handle(call) {
      // Asked by the broker's HTTP client, never by a browser.
      if (call.header('origin') !== undefined) return { status: 403, text: 'deny' };
      const body = await call.body();
      return { status: 200, text: await decide[kind](new URLSearchParams(body.toString('utf8'))) };
    },
  }));
}
