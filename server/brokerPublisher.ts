// The back office's publisher (the sandbox's console, the hosted back office): one amqplib
// connection over TLS with TCP no-delay, opened on first use and again after it was lost.
import amqp from 'amqplib';

export interface PublisherEndpoint {
  /** amqps://user:password@host:port */
  url: string;
  /** The CA that signed the broker's certificate; the system's trusted CAs when absent. */
  ca?: Buffer | string;
}

/** How the drivers' consumers declare their queues; a publisher declaring otherwise would be refused. */
export const DRIVER_QUEUE = { durable: true, exclusive: false, autoDelete: false } as const;

type Confirm = Awaited<ReturnType<Awaited<ReturnType<typeof amqp.connect>>['createConfirmChannel']>>;

export class Publisher {
  private channel: Promise<{ connection: Awaited<ReturnType<typeof amqp.connect>>; channel: Confirm }> | null = null;
  private closed = false;

  constructor(
    private readonly endpoint: PublisherEndpoint,
    private readonly log: (line: string) => void,
  ) {}

  private open() {
    if (this.closed) return Promise.reject(new Error('the broker publisher is closed'));
    if (!this.channel) {
      const opening = (async () => {
        const connection = await amqp.connect(this.endpoint.url, { ...(this.endpoint.ca ? { ca: [this.endpoint.ca] } : {}), noDelay: true, timeout: 10_000 });
        const forget = () => {
          if (this.channel === opening) this.channel = null;
        };
        connection.on('error', (err: Error) => this.log(`broker publisher: connection error: ${err.message}`));
        connection.on('close', forget);
        const channel = await connection.createConfirmChannel();
        // A refused declaration or publish closes the channel; the next call opens a fresh one.
        channel.on('error', () => {});
        channel.on('close', () => {
          forget();
          connection.close().catch(() => {});
        });
        return { connection, channel };
      })();
      this.channel = opening;
      opening.catch(() => {
        if (this.channel === opening) this.channel = null;
      });
    }
    return this.channel;
  }

  /** Declares the queue as the drivers' consumers do and publishes `body` to it through the default exchange; resolves once the broker has it. */
  async publish(queue: string, body: string | Buffer): Promise<void> {
    if (queue === '') throw new Error('the queue name is empty');
    if (Buffer.byteLength(queue) > 255) throw new Error('the queue name is longer than 255 bytes');
    const { channel } = await this.open();
    await channel.assertQueue(queue, DRIVER_QUEUE);
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    await new Promise<void>((ok, fail) => {
      channel.sendToQueue(queue, bytes, { persistent: true }, (err) => (err ? fail(new Error(`the broker refused the message: ${String(err)}`)) : ok()));
    });
  }

  /** Deletes the queue with whatever waits in it; a queue that is not there is no error. */
  async deleteQueue(queue: string): Promise<void> {
    if (queue === '' || Buffer.byteLength(queue) > 255) return;
    const { channel } = await this.open();
    await channel.deleteQueue(queue);
  }

  async close(): Promise<void> {
    this.closed = true;
    const current = this.channel;
    this.channel = null;
    if (!current) return;
    try {
      const { connection } = await current;
      await connection.close();
    } catch {
      // Never opened, or already gone.
    }
  }
}
