// The broker port over @cloudamqp/amqp-client. The adapters differ only in how the client
// reaches the broker (a WebSocket relay in the browser, TLS to 5671 natively), so both hand
// this module a client factory.
import type { AMQPBaseClient, AMQPChannel, AMQPConsumer, AMQPMessage } from '@cloudamqp/amqp-client/amqp-websocket-client';
import type { Broker, BrokerChannel, BrokerConnection, BrokerConsumer, BrokerMessage, BrokerSettings } from './types';

export type ClientFactory = (settings: BrokerSettings) => AMQPBaseClient | Promise<AMQPBaseClient>;

function message(m: AMQPMessage): BrokerMessage {
  return {
    body: m.body as Uint8Array | null,
    deliveryTag: m.deliveryTag,
    ack: () => m.ack(),
  };
}

function consumer(c: AMQPConsumer): BrokerConsumer {
  const closed = c.wait();
  // Observed by the caller; keep an unobserved rejection from being reported twice.
  closed.catch(() => {});
  return {
    cancel: async () => {
      await c.cancel();
    },
    closed,
  };
}

function channel(ch: AMQPChannel): BrokerChannel {
  return {
    async declareQueue(name, o) {
      await ch.queueDeclare(name, { durable: o.durable, passive: o.passive, exclusive: o.exclusive, autoDelete: o.autoDelete }, {});
    },
    async consume(queue, o, onMessage) {
      const c = await ch.basicConsume(queue, { noAck: o.noAck, exclusive: o.exclusive }, (m) => onMessage(message(m)));
      return consumer(c);
    },
    async close() {
      if (!ch.closed) await ch.close();
    },
  };
}

/** How long closing a connection waits for the broker's answer. */
export const CLOSE_WAIT_MS = 2000;

/**
 * Closes a client's connection. The client library can miss the broker's answer to its close when
 * the answer is read before its own write is reported done (likelier over TLS); its close then
 * never settles, though the broker has closed the connection. So a close waits at most `waitMs`.
 */
export async function closeClient(client: Pick<AMQPBaseClient, 'closed' | 'close'>, waitMs = CLOSE_WAIT_MS): Promise<void> {
  if (client.closed) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([client.close(), new Promise<void>((ok) => (timer = setTimeout(ok, waitMs)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long connecting (socket, sign-in, tuning) may take before the attempt is given up. */
export const CONNECT_WAIT_MS = 10_000;

/** Drops a client's socket at once, without a close handshake its broker may never answer. */
function abandon(client: AMQPBaseClient): void {
  try {
    (client as unknown as { closeSocket?: () => void }).closeSocket?.();
  } catch {
    // Already gone.
  }
}

export class AmqpBroker implements Broker {
  constructor(
    private readonly create: ClientFactory,
    private readonly connectWaitMs = CONNECT_WAIT_MS,
  ) {}

  async connect(settings: BrokerSettings): Promise<BrokerConnection> {
    const client = await this.create(settings);
    // A link that passes nothing leaves the handshake waiting for ever: the attempt ends instead.
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        client.connect(),
        new Promise<never>((_ok, fail) => {
          timer = setTimeout(() => {
            abandon(client);
            fail(new Error(`no answer from the broker within ${this.connectWaitMs} ms`));
          }, this.connectWaitMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    return {
      openChannel: async () => channel(await client.channel()),
      close: () => closeClient(client),
    };
  }
}
