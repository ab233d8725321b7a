// A broker for Node-side tests: the RabbitMQ the test run started (its address comes from the
// environment), a publisher on the default exchange and a look at a queue's counts.
import { AMQPClient, type AMQPChannel } from '@cloudamqp/amqp-client';
import { AmqpBroker } from './amqp';
import { brokerUrl } from './socket';
import type { BrokerSettings } from './types';

export interface TestBrokerAddress {
  host: string;
  port: number;
  tls: boolean;
  username: string;
  password: string;
}

/** The test run's broker, from TEST_AMQP_URL (amqp[s]://user:pass@host:port); undefined when none was started. */
export function testBrokerAddress(env: NodeJS.ProcessEnv = process.env): TestBrokerAddress | undefined {
  const raw = env.TEST_AMQP_URL;
  if (!raw) return undefined;
  const u = new URL(raw);
  const tls = u.protocol === 'amqps:';
  return {
    host: u.hostname,
    port: Number(u.port) || (tls ? 5671 : 5672),
    tls,
    username: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password),
  };
}

const settingsAt = (a: TestBrokerAddress, s?: BrokerSettings): BrokerSettings => ({
  vhost: '/',
  heartbeat: 0,
  frameMax: 8192,
  channelMax: 0,
  ...s,
  host: a.host,
  port: a.port,
  tls: a.tls,
  username: a.username,
  password: a.password,
});

class NoDelayClient extends AMQPClient {
  override async connect() {
    const c = await super.connect();
    // Without it every small frame waits for the peer's delayed acknowledgement.
    this.socket?.setNoDelay(true);
    return c;
  }
}

/** The app's broker port aimed at the test broker, whatever host the app's settings name. */
export function brokerAt(a: TestBrokerAddress): AmqpBroker {
  return new AmqpBroker((s) => new NoDelayClient(brokerUrl(settingsAt(a, s)), undefined, null));
}

export interface QueueCounts {
  messages: number;
  consumers: number;
}

/** A publisher and inspector: declares queues as the consumer does (durable). */
export class TestPublisher {
  private constructor(
    private readonly client: AMQPClient,
    private readonly ch: AMQPChannel,
  ) {}

  static async open(a: TestBrokerAddress): Promise<TestPublisher> {
    const client = new NoDelayClient(brokerUrl(settingsAt(a)), undefined, null);
    await client.connect();
    return new TestPublisher(client, await client.channel());
  }

  async publish(queue: string, body: string | Uint8Array): Promise<void> {
    await this.ch.queueDeclare(queue, { durable: true, passive: false, exclusive: false, autoDelete: false });
    await this.ch.basicPublish('', queue, body);
  }

  /** Ready messages (unacknowledged ones count once their consumer's channel is gone) and consumers. */
  async counts(queue: string): Promise<QueueCounts> {
    const ok = await this.ch.queueDeclare(queue, { durable: true, passive: false, exclusive: false, autoDelete: false });
    return { messages: ok.messageCount, consumers: ok.consumerCount };
  }

  async purge(queue: string): Promise<void> {
    await this.ch.queueDeclare(queue, { durable: true, passive: false, exclusive: false, autoDelete: false });
    await this.ch.queuePurge(queue);
  }

  async delete(queue: string): Promise<void> {
    await this.ch.queueDelete(queue);
  }

  async close(): Promise<void> {
    await this.client.close();
  }
}
