// For Node-side tests: a publisher and inspector on the run's RabbitMQ with the broker's own
// account (the app never has it), declaring queues as the app's consumer does.
import { readFileSync } from 'node:fs';
import { AMQPClient, type AMQPChannel } from '@cloudamqp/amqp-client';
import { closeClient } from './amqp';

/** Where the run's broker is: its amqps:// URL with the account, and its CA file. */
export interface TestBrokerAddress {
  url: string;
  caFile: string;
}

class NoDelayClient extends AMQPClient {
  override async connect() {
    const c = await super.connect();
    // Without it every small frame waits for the peer's delayed acknowledgement.
    this.socket?.setNoDelay(true);
    return c;
  }
}

export interface QueueCounts {
  messages: number;
  consumers: number;
}

const DURABLE = { durable: true, passive: false, exclusive: false, autoDelete: false };

export class TestPublisher {
  private constructor(
    private readonly client: AMQPClient,
    private readonly ch: AMQPChannel,
  ) {}

  static async open(a: TestBrokerAddress): Promise<TestPublisher> {
    const client = new NoDelayClient(a.url, { ca: readFileSync(a.caFile) }, null);
    await client.connect();
    return new TestPublisher(client, await client.channel());
  }

  async publish(queue: string, body: string | Uint8Array): Promise<void> {
    await this.ch.queueDeclare(queue, DURABLE);
    await this.ch.basicPublish('', queue, body);
  }

  /** Ready messages (unacknowledged ones count once their consumer's channel is gone) and consumers. */
  async counts(queue: string): Promise<QueueCounts> {
    const ok = await this.ch.queueDeclare(queue, DURABLE);
    return { messages: ok.messageCount, consumers: ok.consumerCount };
  }

  async purge(queue: string): Promise<void> {
    await this.ch.queueDeclare(queue, DURABLE);
    await this.ch.queuePurge(queue);
  }

  async delete(queue: string): Promise<void> {
    await this.ch.queueDelete(queue);
  }

  async close(): Promise<void> {
    await closeClient(this.client);
  }
}
