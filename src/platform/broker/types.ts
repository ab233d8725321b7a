// The message broker as offer intake uses it: one AMQP 0-9-1 connection with one channel, a
// durable queue and a consumer with manual acknowledgements. Adapters: the browser's
// (AMQP over a WebSocket relay) and a native one (AMQP over TLS to port 5671).

/** What the connection is opened with; every value is fixed by the caller. */
export interface BrokerSettings {
  host: string;
  port: number;
  tls: boolean;
  vhost: string;
  username: string;
  password: string;
  /** Seconds; 0 turns heartbeats off. */
  heartbeat: number;
  /** Bytes. */
  frameMax: number;
  channelMax: number;
}

export interface QueueOptions {
  durable: boolean;
  passive: boolean;
  exclusive: boolean;
  autoDelete: boolean;
}

export interface ConsumeOptions {
  /** false: every delivery waits for its acknowledgement. */
  noAck: boolean;
  exclusive: boolean;
}

/** One delivery on the consumer. */
export interface BrokerMessage {
  /** The body bytes; null when the message had none. */
  readonly body: Uint8Array | null;
  readonly deliveryTag: number;
  /** Acknowledges this one delivery (not multiple). */
  ack(): Promise<void>;
}

export interface BrokerConsumer {
  /** Stops deliveries to this consumer. */
  cancel(): Promise<void>;
  /** Settles when the consumer's stream ends: resolves when it was ended by us, rejects on a failure. */
  readonly closed: Promise<void>;
}

export interface BrokerChannel {
  declareQueue(name: string, options: QueueOptions): Promise<void>;
  consume(queue: string, options: ConsumeOptions, onMessage: (message: BrokerMessage) => void): Promise<BrokerConsumer>;
  close(): Promise<void>;
}

export interface BrokerConnection {
  openChannel(): Promise<BrokerChannel>;
  close(): Promise<void>;
}

export interface Broker {
  /** Connects once; no retry, no reconnection. */
  connect(settings: BrokerSettings): Promise<BrokerConnection>;
}

/** The smallest frame size the client library accepts. */
export const MIN_FRAME_MAX = 8192;
