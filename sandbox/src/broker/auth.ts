// What the broker asks the sandbox about a driver (rabbitmq_auth_backend_http, POST with a
// form body, answered 200 "allow" or "deny"). The back office's account is in the broker's own
// database and never reaches these questions; everyone else signs in with their e-mail as user
// and their session (ID) token as password, and may then configure (declare) and read
// (consume) the one queue named by that e-mail, and nothing else: no exchange, no other queue,
// no publishing. The user "null" (or "") is nobody signed in, whose queue is "null"; whatever
// password it sends is ignored (a client library may send "guest" for none).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, Router, Sessions } from '../context';
import { readBody } from '../http/router';

export const BROKER_AUTH_PATH = '/broker-auth';

export type Decision = 'allow' | 'deny';

/** The queue a broker user may use: their e-mail, or "null" for nobody signed in. */
export function queueOf(username: string): string {
  return username === '' ? 'null' : username;
}

const isNobody = (username: string) => username === '' || username === 'null';

export interface BrokerAuthDeps {
  sessions: Sessions;
  /** The back office's broker user; only the broker's own database signs it in. */
  backOfficeUser: string;
  /** Told of each driver sign-in the broker accepted. */
  onLogin(caller: Caller, token: string): void;
}

export function brokerAuth(deps: BrokerAuthDeps) {
  const decide = {
    user(q: URLSearchParams): Decision {
      const username = q.get('username') ?? '';
      const password = q.get('password') ?? '';
      if (username === deps.backOfficeUser) return 'deny';
      if (isNobody(username)) return 'allow';
      if (password === '') return 'deny';
      const caller = deps.sessions.verifySession(password);
      // An ended or expired session, or a token of someone else, is refused here.
      if (!caller || caller.email === null || caller.email !== username) return 'deny';
      deps.onLogin(caller, password);
      return 'allow';
    },
    vhost(q: URLSearchParams): Decision {
      return q.get('vhost') === '/' && q.get('username') !== deps.backOfficeUser ? 'allow' : 'deny';
    },
    resource(q: URLSearchParams): Decision {
      const username = q.get('username') ?? '';
      if (username === deps.backOfficeUser || q.get('vhost') !== '/' || q.get('resource') !== 'queue') return 'deny';
      if (q.get('name') !== queueOf(username)) return 'deny';
      // configure: the durable declaration; read: consuming. write (publishing, binding) never.
      const permission = q.get('permission');
      return permission === 'configure' || permission === 'read' ? 'allow' : 'deny';
    },
    /** Topic exchanges are for publishers; drivers publish nothing. */
    topic(): Decision {
      return 'deny';
    },
  };
  return decide;
}

export function registerBrokerAuth(router: Router, deps: BrokerAuthDeps): void {
  const decide = brokerAuth(deps);
  const answer = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
  };
  for (const kind of ['user', 'vhost', 'resource', 'topic'] as const) {
    router.add('POST', `${BROKER_AUTH_PATH}/${kind}`, async (req: IncomingMessage, res: ServerResponse) => {
      // Asked by the broker's HTTP client, never by a browser.
      if (req.headers.origin !== undefined) return answer(res, 403, 'deny');
      const body = await readBody(req, 16 * 1024);
      answer(res, 200, decide[kind](new URLSearchParams(body.toString('utf8'))));
    });
  }
}
