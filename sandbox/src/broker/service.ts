// The broker service: the WebSocket relay at /broker for the app's AMQP client, the answers to
// the broker's sign-in and permission questions (auth.ts), and a publisher for the console.
// Without a configured broker, all of them say so instead of pretending.
import type { SandboxContext, Sessions } from '../context';
import { brokerEndpoint, type BrokerAddress } from './address';
import { BROKER_AUTH_PATH, registerBrokerAuth } from './auth';
import { brokerControl, type BrokerControl } from './control';
import { Publisher } from './publisher';
import { RELAY_LIMITS, startRelay, type RelayLimits } from '../../../server/brokerRelay';

export const BROKER_SOCKET_PATH = '/broker';

export interface BrokerService {
  /** True when a broker address was configured. */
  readonly configured: boolean;
  /** Declares `queue` (durable, as the drivers' consumers do) and publishes `body` to it; resolves once the broker confirmed it. */
  publishToQueue(queue: string, body: string | Buffer): Promise<void>;
  /** Deletes a driver's queue with what waits in it (their account went). */
  deleteQueue(queue: string): Promise<void>;
  /** Open relayed browser connections. */
  relayCount(): number;
  /** Ends every relayed connection at once, as a broker restart would (tests). */
  dropRelayed(): void;
  /** Once listening: registers this sandbox's auth answers with a test broker's hub. */
  listening(): Promise<void>;
  /** Resolves when every close of a signed-out driver's connections asked of the broker so far is done. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const NOT_CONFIGURED = 'no broker is configured (start the sandbox with --broker-url and --broker-ca, or SANDBOX_BROKER_URL and SANDBOX_BROKER_CA)';

async function hubCall(hub: { url: string; key: string }, what: 'register' | 'unregister', url: string): Promise<void> {
  const r = await fetch(`${hub.url}/${what}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${hub.key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!r.ok) throw new Error(`the broker's auth hub refused to ${what} ${url}: ${r.status} ${await r.text()}`);
}

export function registerBroker(base: SandboxContext, deps: { sessions: Sessions; address?: BrokerAddress; relayLimits?: Partial<RelayLimits> }): BrokerService {
  const wss = base.websocket(BROKER_SOCKET_PATH, { maxPayload: 256 * 1024 });
  if (!deps.address) {
    wss.on('connection', (ws) => ws.close(1013, 'no broker is configured'));
    return {
      configured: false,
      publishToQueue: () => Promise.reject(new Error(NOT_CONFIGURED)),
      deleteQueue: async () => {},
      relayCount: () => 0,
      dropRelayed: () => {},
      listening: async () => {},
      settled: async () => {},
      close: async () => {},
    };
  }
  const { address } = deps;
  const endpoint = brokerEndpoint(address);
  const control: BrokerControl | null = address.controlFile ? brokerControl(address.controlFile, base.log) : null;

  // The sessions each driver signed in to the broker with, so that when the last of them ends
  // the broker can be told to close that driver's connections, direct ones included. (The
  // broker knows connections by user name only, so a driver with another session still signed
  // in keeps theirs: that session may be the one they connected with.)
  const logins = new Map<string, { email: string; tokens: Set<string> }>();
  registerBrokerAuth(base.router, {
    sessions: deps.sessions,
    backOfficeUser: endpoint.username,
    onLogin(caller, token) {
      if (caller.email === null) return;
      const entry = logins.get(caller.uid) ?? { email: caller.email, tokens: new Set<string>() };
      entry.tokens.add(token);
      logins.set(caller.uid, entry);
    },
  });
  const closing = new Set<Promise<void>>();

  const { accept, relay } = startRelay(endpoint, base.log, { ...RELAY_LIMITS, ...deps.relayLimits });
  wss.on('connection', accept);
  // A driver who signed out (or was deleted, or whose session expired) keeps no consumer.
  deps.sessions.onSessionsEnded((uid) => {
    relay.recheck((token) => deps.sessions.verifySession(token) !== null);
    const entry = logins.get(uid);
    if (!entry) return;
    for (const token of [...entry.tokens]) if (deps.sessions.verifySession(token) === null) entry.tokens.delete(token);
    if (entry.tokens.size > 0) return;
    logins.delete(uid);
    if (!control) return;
    const done = control.closeUserConnections(entry.email, 'CONNECTION_FORCED - the session ended');
    closing.add(done);
    void done.then(() => closing.delete(done));
  });
  const publisher = new Publisher(endpoint, base.log);
  let registered: string | null = null;

  return {
    configured: true,
    publishToQueue: (queue, body) => publisher.publish(queue, body),
    // Once the driver's connections are closed, so no consumer of theirs declares it again.
    deleteQueue: async (queue) => {
      await Promise.all([...closing]);
      await publisher.deleteQueue(queue);
    },
    relayCount: () => relay.count(),
    dropRelayed: () => relay.closeAll(),
    async listening() {
      if (!address.authHub) return;
      // The hub takes loopback addresses only; the sandbox answers there whatever host it listens on.
      const own = new URL(base.baseUrl());
      own.hostname = '127.0.0.1';
      const url = `${own.origin}${BROKER_AUTH_PATH}`;
      await hubCall(address.authHub, 'register', url);
      registered = url;
    },
    async settled() {
      await Promise.all([...closing]);
    },
    async close() {
      if (registered && address.authHub) {
        await hubCall(address.authHub, 'unregister', registered).catch((err: Error) => base.log(`broker: ${err.message}`));
        registered = null;
      }
      relay.closeAll();
      // A close still being asked of a busy broker finishes on its own; the sandbox does not wait long for it.
      await Promise.race([Promise.all([...closing]), new Promise((ok) => setTimeout(ok, 3000).unref())]);
      await publisher.close();
    },
  };
}
