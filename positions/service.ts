// The standalone position service: the shared position server over a token check and a trip
// lookup of either back end, relaying through RabbitMQ so that several instances can run behind
// one load balancer.
import { WebSocketServer } from 'ws';
import { createPositionServer, type PositionLimits } from '../server/positions';
import { startRelay, type RelayTarget } from '../server/brokerRelay';
import { Heartbeat } from '../server/heartbeat';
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
  /**
   * The broker's TLS port for the app's AMQP-over-WebSocket connections at /broker: the bytes
   * pass unchanged, and the broker asks the back end who may do what. None: no relay.
   */
  brokerRelay?: RelayTarget;
  /**
   * Whether a token admitted earlier still stands for a signed-in account. Every `recheckMs`
   * (a minute unless set) the sockets and relayed connections whose account signed out, was
   * disabled or deleted are ended. None: never rechecked.
   */
  stillSignedIn?: (token: string) => Promise<boolean>;
  recheckMs?: number;
  /** The certificate and key (PEM) for wss:// on the service's own port; none: a load balancer in front ends TLS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  log?: (line: string) => void;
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
  const log = options.log ?? ((line: string) => console.log(line));
  // AMQP frames reach 128 kB; the relay reads no further than the sign-in.
  const relayWss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const heartbeat = new Heartbeat(() => [relayWss]);
  const brokerRelay = options.brokerRelay ? startRelay(options.brokerRelay, log) : undefined;
  if (brokerRelay)
    relayWss.on('connection', (ws) => {
      heartbeat.watch(ws);
      brokerRelay.accept(ws);
    });
  const server = createPositionServer({
    verify: options.verify,
    trip: options.trip,
    relay,
    limits: options.limits,
    host: options.host,
    tls: options.tls,
    upgrade(req, socket, head) {
      if (!brokerRelay || (req.url ?? '/').split('?')[0] !== '/broker') return false;
      relayWss.handleUpgrade(req, socket, head, (ws) => relayWss.emit('connection', ws, req));
      return true;
    },
  });
  try {
    await server.listen(options.port);
  } catch (err) {
    await relay.close();
    throw err;
  }
  heartbeat.start();
  const recheck = async (stillSignedIn: (token: string) => Promise<boolean>) => {
    await server.recheck(stillSignedIn);
    if (!brokerRelay) return;
    const valid = new Set<string>();
    for (const token of new Set(brokerRelay.relay.passwords())) if (await stillSignedIn(token)) valid.add(token);
    brokerRelay.relay.recheck((token) => valid.has(token));
  };
  let rechecking = false;
  const timer = options.stillSignedIn
    ? setInterval(() => {
        if (rechecking) return;
        rechecking = true;
        void recheck(options.stillSignedIn!)
          .catch((err: Error) => log(`positions: rechecking the sign-ins failed: ${err.message}`))
          .finally(() => (rechecking = false));
      }, options.recheckMs ?? 60_000)
    : undefined;
  timer?.unref();
  return {
    port: server.port(),
    watching: (tripId) => relay.bound(tripId),
    onBrokerLost: (l) => relay.onLost(l),
    async close() {
      clearInterval(timer);
      heartbeat.stop();
      brokerRelay?.relay.closeAll();
      for (const ws of relayWss.clients) ws.terminate();
      await server.close();
      await relay.close();
    },
  };
}
