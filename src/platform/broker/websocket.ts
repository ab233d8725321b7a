// The browser's broker adapter: AMQP 0-9-1 over a WebSocket that the back end relays to the
// broker's TLS port. The relay decides where the bytes go; the client never names a host.
//
// With heartbeats the broker speaks at least every half heartbeat interval. The client library
// answers them but, over a WebSocket, never notices when they stop (a link that died without a
// close): the watch below does, and fails the connection as a broken socket would.
import { AMQPError, AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { AmqpBroker } from './amqp';

export interface RelayCredentials {
  username: string;
  password: string;
}

/** How much silence, in heartbeat intervals, counts as a dead link (the broker speaks every half interval). */
export const SILENT_INTERVALS = 1.5;

/** Fails `client`'s connection once nothing has come from the broker for `limitMs`. */
export function watchSilence(client: AMQPWebSocketClient, limitMs: number): void {
  let heard = Date.now();
  // The library binds its own reader to the socket when it connects, so the time is noted by a
  // listener of our own on that socket rather than by wrapping the library's method.
  const inner = client as unknown as { socket?: WebSocket };
  inner.socket?.addEventListener('message', () => {
    heard = Date.now();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    timer = undefined;
    if (client.closed) return;
    const quiet = Date.now() - heard;
    if (quiet < limitMs) {
      timer = setTimeout(check, limitMs - quiet);
      return;
    }
    const err = new AMQPError(`no heartbeat from the broker for ${Math.round(quiet / 1000)} s`, client);
    const socket = inner.socket;
    client.closed = true;
    for (const ch of client.channels) ch?.setClosed(err);
    client.ondisconnect?.(err);
    try {
      socket?.close();
    } catch {
      // Already closing.
    }
  };
  timer = setTimeout(check, limitMs);
  // A connection closed on purpose needs no more watching (in Node the pending check would hold
  // the process open for up to a limit after the close).
  const close = client.close.bind(client);
  client.close = (...args: Parameters<AMQPWebSocketClient['close']>) => {
    clearTimeout(timer);
    timer = undefined;
    return close(...args);
  };
}

/**
 * `relayUrl` is ws(s)://…/broker; the relay passes the bytes to the broker unchanged, which checks
 * the sign-in. `signIn` gives other credentials than the settings' (tests signing in as someone).
 */
export function webSocketBroker(relayUrl: string | (() => string), signIn?: () => Promise<RelayCredentials>): AmqpBroker {
  return new AmqpBroker(async (s) => {
    const client = new AMQPWebSocketClient({
      url: typeof relayUrl === 'function' ? relayUrl() : relayUrl,
      vhost: s.vhost,
      ...(signIn ? await signIn() : { username: s.username, password: s.password }),
      frameMax: s.frameMax,
      heartbeat: s.heartbeat,
      channelMax: s.channelMax,
      logger: null,
    });
    const connect = client.connect.bind(client);
    client.connect = async () => {
      const c = await connect();
      // The interval agreed with the broker (the smaller of both asks).
      if (client.heartbeat > 0) watchSilence(client, client.heartbeat * 1000 * SILENT_INTERVALS);
      return c;
    };
    return client;
  });
}
