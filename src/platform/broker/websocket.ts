// The browser's broker adapter: AMQP 0-9-1 over a WebSocket that the back end relays to the
// broker's TLS port. The relay decides where the bytes go; the client never names a host.
import { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { AmqpBroker } from './amqp';

export interface RelayCredentials {
  username: string;
  password: string;
}

/**
 * `relayUrl` is ws(s)://…/broker; the relay passes the bytes to the broker unchanged, which checks
 * the sign-in. `signIn` gives other credentials than the settings' (tests signing in as someone).
 */
export function webSocketBroker(relayUrl: string | (() => string), signIn?: () => Promise<RelayCredentials>): AmqpBroker {
  return new AmqpBroker(
    async (s) =>
      new AMQPWebSocketClient({
        url: typeof relayUrl === 'function' ? relayUrl() : relayUrl,
        vhost: s.vhost,
        ...(signIn ? await signIn() : { username: s.username, password: s.password }),
        frameMax: s.frameMax,
        heartbeat: s.heartbeat,
        channelMax: s.channelMax,
        logger: null,
      }),
  );
}
