// The standalone position service: the shared position server over a token check and a trip
// lookup of either back end, relaying through RabbitMQ so that several instances can run behind
// one load balancer.
import { createPositionServer, type PositionLimits } from '../server/positions';
import type { VerifyToken } from '../server/http';
import type { ServerData } from '../server/store';
import { amqpRelay } from './amqpRelay';

export interface PositionServiceOptions {
  port: number;
  host?: string;
  verify: VerifyToken;
  trip(tripId: string): Promise<ServerData | undefined>;
  /** amqp(s)://user:password@host:port of the service's own broker account. */
  brokerUrl: string;
  brokerCa?: Buffer;
  limits?: Partial<PositionLimits>;
}

export interface PositionService {
  port: number;
  /** Resolves once this instance receives the trip's positions from every instance. */
  watching(tripId: string): Promise<void>;
  /** Called when the broker connection is lost; an instance without it should be restarted. */
  onBrokerLost(listener: (err?: Error) => void): void;
  close(): Promise<void>;
}

export async function startPositionService(options: PositionServiceOptions): Promise<PositionService> {
  const relay = await amqpRelay(options.brokerUrl, { ca: options.brokerCa });
  const server = createPositionServer({ verify: options.verify, trip: options.trip, relay, limits: options.limits, host: options.host });
  try {
    await server.listen(options.port);
  } catch (err) {
    await relay.close();
    throw err;
  }
  return {
    port: server.port(),
    watching: (tripId) => relay.bound(tripId),
    onBrokerLost: (l) => relay.onLost(l),
    async close() {
      await server.close();
      await relay.close();
    },
  };
}
