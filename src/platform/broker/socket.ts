// The native broker adapter: AMQP 0-9-1 straight to the broker, over TLS on its port (5671)
// with the platform's default trust store. Runs where the runtime has TCP sockets (Node, a
// native shell); the browser uses the WebSocket adapter instead.
import { AMQPClient, type AMQPTlsOptions } from '@cloudamqp/amqp-client';
import { AmqpBroker } from './amqp';
import type { BrokerSettings } from './types';

export function brokerUrl(s: BrokerSettings): string {
  const u = new URL(`${s.tls ? 'amqps' : 'amqp'}://${s.host}:${s.port}`);
  u.username = encodeURIComponent(s.username);
  u.password = encodeURIComponent(s.password);
  u.pathname = `/${encodeURIComponent(s.vhost)}`;
  u.searchParams.set('frameMax', String(s.frameMax));
  u.searchParams.set('heartbeat', String(s.heartbeat));
  u.searchParams.set('channelMax', String(s.channelMax));
  return u.toString();
}

/** `tlsOptions` only for a private CA (tests); otherwise the default trust store decides. */
export function socketBroker(tlsOptions?: AMQPTlsOptions): AmqpBroker {
  return new AmqpBroker((s) => new AMQPClient(brokerUrl(s), tlsOptions, null));
}
