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

export class AmqpBroker implements Broker {
  constructor(private readonly create: ClientFactory) {}

  async connect(settings: BrokerSettings): Promise<BrokerConnection> {
    const client = await this.create(settings);
    await client.connect();
    return {
      openChannel: async () => channel(await client.channel()),
      async close() {
        if (!client.closed) await client.close();
      },
    };
  }
}
