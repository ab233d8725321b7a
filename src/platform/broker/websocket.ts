// The browser's broker adapter: AMQP 0-9-1 over a WebSocket that the back end relays to the
// broker's TLS port. The relay decides where the bytes go; the client never names a host.
import { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { AmqpBroker } from './amqp';

/** `relayUrl` is ws(s)://…/broker. */
export function webSocketBroker(relayUrl: string | (() => string)): AmqpBroker {
  return new AmqpBroker(
    (s) =>
      new AMQPWebSocketClient({
        url: typeof relayUrl === 'function' ? relayUrl() : relayUrl,
        vhost: s.vhost,
        username: s.username,
        password: s.password,
        frameMax: s.frameMax,
        heartbeat: s.heartbeat,
        channelMax: s.channelMax,
        logger: null,
      }),
  );
}
