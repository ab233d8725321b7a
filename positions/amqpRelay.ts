// The relay between position service instances: every kept position is published to a RabbitMQ
// topic exchange under its trip's routing key, and each instance binds its own exclusive queue
// to the keys of the trips it has watchers for. A trip's rider and its watchers may so reach
// different instances behind a load balancer; nothing of a trip lives in one instance only.
import amqp from 'amqplib';
import { memoryRelay, type PositionRelay, type TrailPoint } from '../server/positions';

export const POSITIONS_EXCHANGE = 'zuno.positions';

/** Trip ids may hold dots and "#" or "*", which a topic key reads as words and wildcards. */
export const routingKey = (tripId: string) => `trip.${Buffer.from(tripId, 'utf8').toString('hex')}`;
const tripOf = (key: string) => Buffer.from(key.slice('trip.'.length), 'hex').toString('utf8');

export interface AmqpRelay extends PositionRelay {
  /** Resolves once the trip's key is bound for this instance (positions published before are not seen). */
  bound(tripId: string): Promise<void>;
  close(): Promise<void>;
  /** Called when the broker connection is lost; the instance cannot relay any more. */
  onLost(listener: (err?: Error) => void): void;
}

export async function amqpRelay(url: string, options: { ca?: Buffer; exchange?: string } = {}): Promise<AmqpRelay> {
  const exchange = options.exchange ?? POSITIONS_EXCHANGE;
  const connection = await amqp.connect(url, { ...(options.ca ? { ca: [options.ca] } : {}), noDelay: true, timeout: 10_000 });
  const lost = new Set<(err?: Error) => void>();
  let closing = false;
  connection.on('error', () => {});
  connection.on('close', (err?: Error) => {
    if (!closing) for (const l of lost) l(err);
  });
  const channel = await connection.createChannel();
  await channel.assertExchange(exchange, 'topic', { durable: true });
  const { queue } = await channel.assertQueue('', { exclusive: true, autoDelete: true, durable: false });
  const local = memoryRelay();
  const watchers = new Map<string, { count: number; bound: Promise<void> }>();

  await channel.consume(
    queue,
    (msg) => {
      if (!msg) return;
      try {
        const point = JSON.parse(msg.content.toString('utf8')) as TrailPoint;
        local.publish(tripOf(msg.fields.routingKey), point);
      } catch {
        // Only instances publish here, and they publish JSON.
      }
    },
    { noAck: true },
  );

  return {
    publish(tripId, point) {
      channel.publish(exchange, routingKey(tripId), Buffer.from(JSON.stringify(point)), { contentType: 'application/json' });
    },
    watch(tripId, listener) {
      const off = local.watch(tripId, listener);
      const entry = watchers.get(tripId) ?? { count: 0, bound: Promise.resolve() };
      if (entry.count === 0) entry.bound = channel.bindQueue(queue, exchange, routingKey(tripId)).then(() => undefined);
      entry.count += 1;
      watchers.set(tripId, entry);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
        entry.count -= 1;
        if (entry.count > 0) return;
        watchers.delete(tripId);
        void entry.bound.then(() => (watchers.has(tripId) ? undefined : channel.unbindQueue(queue, exchange, routingKey(tripId)))).catch(() => {});
      };
    },
    bound: (tripId) => watchers.get(tripId)?.bound ?? Promise.resolve(),
    onLost: (l) => void lost.add(l),
    async close() {
      closing = true;
      await channel.close().catch(() => {});
      await connection.close().catch(() => {});
    },
  };
}
