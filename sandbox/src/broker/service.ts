// The broker service: the WebSocket relay at /broker for the app's AMQP client, and a
// publisher for the console. Without a configured broker, both say so instead of pretending.
import type { SandboxContext, Sessions } from '../context';
import { brokerEndpoint, type BrokerAddress } from './address';
import type { SignIn } from './frames';
import { Publisher } from './publisher';
import { startRelay } from './relay';

export const BROKER_SOCKET_PATH = '/broker';

export interface BrokerService {
  /** True when a broker address was configured. */
  readonly configured: boolean;
  /** Declares `queue` (durable, as the drivers' consumers do) and publishes `body` to it; resolves once the broker confirmed it. */
  publishToQueue(queue: string, body: string | Buffer): Promise<void>;
  /** Open relayed browser connections. */
  relayCount(): number;
  close(): Promise<void>;
}

const NOT_CONFIGURED = 'no broker is configured (start the sandbox with --broker-url and --broker-ca, or SANDBOX_BROKER_URL and SANDBOX_BROKER_CA)';

export function registerBroker(base: SandboxContext, deps: { sessions: Sessions; address?: BrokerAddress }): BrokerService {
  const wss = base.websocket(BROKER_SOCKET_PATH, { maxPayload: 256 * 1024 });
  if (!deps.address) {
    wss.on('connection', (ws) => ws.close(1013, 'no broker is configured'));
    return {
      configured: false,
      publishToQueue: () => Promise.reject(new Error(NOT_CONFIGURED)),
      relayCount: () => 0,
      close: async () => {},
    };
  }
  const endpoint = brokerEndpoint(deps.address);

  // The password is the driver's session (ID) token; the queue is the one named by their
  // e-mail. Without a token only the queue "null" is open, the queue of nobody signed in.
  const signIn: SignIn = ({ password }) => {
    if (password === '') return { queue: 'null' };
    const caller = deps.sessions.verifySession(password);
    if (!caller) return { refused: 'the session token is not valid (expired or signed out)' };
    if (!caller.email) return { refused: 'the session has no e-mail address to name its queue' };
    return { queue: caller.email };
  };
  const { accept, relay } = startRelay(endpoint, signIn, base.log);
  wss.on('connection', accept);
  // A driver who signed out (or was deleted) keeps no consumer.
  deps.sessions.onSessionsEnded(() => relay.recheck((token) => deps.sessions.verifySession(token) !== null));
  const publisher = new Publisher(endpoint, base.log);

  return {
    configured: true,
    publishToQueue: (queue, body) => publisher.publish(queue, body),
    relayCount: () => relay.count(),
    async close() {
      relay.closeAll();
      await publisher.close();
    },
  };
}
