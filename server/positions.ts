// The position server: drivers stream their position during a trip to
// wss://{host}:{port}/{trip id}/rider (ws:// on this machine), one text frame {"lat": …, "long": …} per fix, and the
// trip's watchers (its customer, its driver) follow them at /{trip id}/watch, one frame
// {"lat", "long", "at"} per kept position. Hosted by the sandbox (port 8080 beside it) and by the
// standalone position service (positions/main.ts); the relay between riders and watchers is the
// host's: in memory in the sandbox, a RabbitMQ topic exchange between service instances.
//
// Only the trip's own driver may stream, and only while the trip goes on: the upgrade needs a
// valid session or ID token in the "token" query parameter, the trip's "driversid" must be that
// caller's uid, and a cancelled or delivered trip takes no more positions. A frame that is not
// such a position ends the socket with the policy-violation code, and nothing of it is kept.
//
// A driver reports about once a second, so each socket may send a few frames a second: the rest
// are dropped unread (before any parsing or writing) and counted, and a socket that keeps it up
// is closed and its trip refused for a while. No socket can make the trail's writes crowd out
// everyone else's requests.
// The one other frame is the driver's keepalive {"ping": …}, answered {"pong": 1}: the app hears
// nothing else on this socket, and without it could not tell a dead link from a quiet one.
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { keepaliveOf, meterPings } from './keepalive';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import type { Caller, VerifyToken } from './http';
import type { ServerData } from './store';
import { Heartbeat } from './heartbeat';
import { StageFlags, TripFields, TripStatus } from '../src/shared/storedNames';

export const DEFAULT_POSITIONS_PORT = 8080;
/** WebSocket close code for a frame that breaks the protocol. */
export const POLICY_VIOLATION = 1008;
const MAX_FRAME = 256;

/** How fast one socket may send positions; tests lower them. */
export interface PositionLimits {
  /** Frames a second taken from one socket, on average. */
  perSecond: number;
  /** Frames a socket may send at once above the average (a phone catching up after a tunnel). */
  burst: number;
  /** Frames dropped within `floodWindowMs` after which the socket is closed. */
  floodDrops: number;
  floodWindowMs: number;
  /** How long a trip whose socket was closed for flooding is refused. */
  coolOffMs: number;
  /** Sockets open at once for one trip; a new one past it ends the oldest. */
  perTrip: number;
}

export const POSITION_LIMITS: PositionLimits = { perSecond: 2, burst: 10, floodDrops: 100, floodWindowMs: 10_000, coolOffMs: 10_000, perTrip: 2 };

/** Whether the trip has ended: no position belongs to it any more. */
export function tripIsOver(trip: { [TripFields.status]?: unknown; [StageFlags.packageDelivered]?: unknown }): boolean {
  const status = trip[TripFields.status];
  return status === TripStatus.cancelled || status === TripStatus.delivered || trip[StageFlags.packageDelivered] === true;
}

export interface TrailPoint {
  lat: number;
  long: number;
  /** Milliseconds since the epoch, when the server received it. */
  at: number;
}

/** Carries each kept position from the instance its rider reached to every instance with a watcher of the trip. */
export interface PositionRelay {
  publish(tripId: string, point: TrailPoint): void;
  /** Calls `listener` with each position of the trip published anywhere; returns the unsubscribe. */
  watch(tripId: string, listener: (point: TrailPoint) => void): () => void;
}

/** One process: the relay is a table of listeners. */
export function memoryRelay(): PositionRelay {
  const byTrip = new Map<string, Set<(p: TrailPoint) => void>>();
  return {
    publish(tripId, point) {
      for (const l of [...(byTrip.get(tripId) ?? [])]) l(point);
    },
    watch(tripId, listener) {
      const set = byTrip.get(tripId) ?? new Set();
      byTrip.set(tripId, set);
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) byTrip.delete(tripId);
      };
    },
  };
}

/** A token bucket: `take()` is true while the socket keeps to its rate. */
class Bucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
    this.at = Date.now();
  }
  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const coordinate = z.union([z.number().finite(), z.null()]);
export const positionFrameSchema = z.strictObject({ lat: coordinate, long: coordinate });
const pingFrameSchema = z.strictObject({ ping: z.union([z.number(), z.string()]) });

const PATH = /^\/([^/]+)\/(rider|watch)$/;

function reject(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface PositionServerDeps {
  verify: VerifyToken;
  /** The trip document `Sends/{trip id}`, or undefined. */
  trip(tripId: string): Promise<ServerData | undefined>;
  relay: PositionRelay;
  limits?: Partial<PositionLimits>;
  /** Told of every position kept (the sandbox keeps the trail). */
  onPoint?(tripId: string, point: TrailPoint): void;
  host?: string;
  /** Other WebSocket endpoints of the same port (the broker relay); true when it took the upgrade. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The certificate and key (PEM) to answer wss:// itself, where no load balancer ends TLS in front. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface PositionServer {
  listen(port: number): Promise<void>;
  port(): number;
  close(): Promise<void>;
  /** Frames dropped for coming too fast, since the start. */
  dropped(): number;
  /** Sockets ended because they stopped answering pings. */
  deadSockets(): number;
  /**
   * Checks every open socket's token again (after sign-outs), closing those no longer valid;
   * `stillValid` (default: the token check) may keep a token that only expired.
   */
  recheck(stillValid?: (token: string) => Promise<boolean>): Promise<void>;
}

type Admitted = { tripId: string; role: 'rider' | 'watch'; caller: Caller; token: string };

export function createPositionServer(deps: PositionServerDeps): PositionServer {
  const limits = { ...POSITION_LIMITS, ...deps.limits };
  const sockets = new Map<WebSocket, { token: string; uid: string }>();
  const byTrip = new Map<string, Set<WebSocket>>();
  const coolingOff = new Map<string, number>();
  let droppedTotal = 0;
  let closed = false;
  // Sockets ended for a cause that voids what they still have on its way (a bad frame, a trip
  // over, a session ended, a newer socket): their frames already let through are not kept either.
  // A socket closed by its driver, or for flooding, keeps what its rate let through.
  const voided = new WeakSet<WebSocket>();
  const end = (ws: WebSocket, reason: string) => {
    voided.add(ws);
    ws.close(POLICY_VIOLATION, reason);
  };

  // Pings are answered within each socket's keepalive budget, not by `ws` itself.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, autoPong: false });
  const heartbeat = new Heartbeat(() => [wss]);
  const answer: RequestListener = (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('position server: WebSocket only, at /{trip id}/rider and /{trip id}/watch\n');
  };
  const server: Server | TlsServer = deps.tls ? createTlsServer({ cert: deps.tls.cert, key: deps.tls.key }, answer) : createServer(answer);

  /** Who may stream to (or watch) this trip, or the refusal. */
  async function admit(req: IncomingMessage): Promise<Admitted | { status: number; reason: string }> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://positions');
    } catch {
      return { status: 400, reason: 'Bad Request' };
    }
    const m = PATH.exec(url.pathname);
    if (!m) return { status: 404, reason: 'Not Found' };
    let tripId: string;
    try {
      tripId = decodeURIComponent(m[1]);
    } catch {
      return { status: 400, reason: 'Bad Request' };
    }
    const role = m[2] as 'rider' | 'watch';
    const token = url.searchParams.get('token') ?? '';
    const caller = await deps.verify(token);
    if (!caller) return { status: 401, reason: 'Unauthorized' };
    const trip = await deps.trip(tripId);
    const isDriver = trip !== undefined && trip.driversid === caller.uid;
    const isCustomer = trip !== undefined && typeof trip.uid === 'string' && trip.uid !== '' && trip.uid === caller.uid;
    if (!trip || !(role === 'rider' ? isDriver : isDriver || isCustomer)) return { status: 403, reason: 'Forbidden' };
    if (role === 'watch') return { tripId, role, caller, token };
    if (tripIsOver(trip)) return { status: 410, reason: 'Gone' };
    const until = coolingOff.get(tripId);
    if (until !== undefined && until > Date.now()) return { status: 429, reason: 'Too Many Requests' };
    coolingOff.delete(tripId);
    return { tripId, role, caller, token };
  }

  async function onFrame(ws: WebSocket, tripId: string, data: RawData, isBinary: boolean): Promise<void> {
    let frame: z.infer<typeof positionFrameSchema>;
    try {
      if (isBinary) throw new Error('binary frame');
      const parsed: unknown = JSON.parse(data.toString());
      if (pingFrameSchema.safeParse(parsed).success) {
        if (keepaliveOf(ws).allow() && ws.readyState === ws.OPEN) ws.send('{"pong":1}');
        return;
      }
      frame = positionFrameSchema.parse(parsed);
    } catch {
      end(ws, 'expected {"lat": number, "long": number}');
      return;
    }
    // A fix without both coordinates says nothing about where the driver is.
    if (frame.lat === null || frame.long === null) return;
    if (frame.lat < -90 || frame.lat > 90 || frame.long < -180 || frame.long > 180) {
      end(ws, 'coordinates out of range');
      return;
    }
    // The trip may have ended since the socket opened.
    const trip = await deps.trip(tripId);
    if (!trip || tripIsOver(trip)) {
      end(ws, 'the trip is over');
      return;
    }
    if (voided.has(ws) || closed) return;
    const point: TrailPoint = { lat: frame.lat, long: frame.long, at: Date.now() };
    deps.onPoint?.(tripId, point);
    deps.relay.publish(tripId, point);
  }

  /** The socket's frames, at its rate and in order: the rest dropped unread, and a flood closes it. */
  function metered(ws: WebSocket, tripId: string): (data: RawData, isBinary: boolean) => void {
    const bucket = new Bucket(limits.perSecond, limits.burst);
    let drops: number[] = [];
    let closing = false;
    let chain = Promise.resolve();
    return (data, isBinary) => {
      if (closing) return;
      const now = Date.now();
      if (bucket.take(now)) {
        chain = chain.then(() => onFrame(ws, tripId, data, isBinary)).catch(() => ws.close(1011, 'the position could not be kept'));
        return;
      }
      droppedTotal += 1;
      drops.push(now);
      if (drops.length < limits.floodDrops) return;
      drops = drops.filter((t) => t > now - limits.floodWindowMs);
      if (drops.length < limits.floodDrops) return;
      closing = true;
      coolingOff.set(tripId, now + limits.coolOffMs);
      ws.close(POLICY_VIOLATION, `more than ${limits.perSecond} positions a second`);
      // What is already on its way is not read any more.
      ws.pause();
      setTimeout(() => ws.terminate(), 1000).unref();
    };
  }

  function rider(ws: WebSocket, a: Admitted): void {
    const mine = byTrip.get(a.tripId) ?? new Set<WebSocket>();
    byTrip.set(a.tripId, mine);
    mine.add(ws);
    // The newest is the app in use; an older one is most likely one it left behind.
    for (const old of mine) {
      if (mine.size <= limits.perTrip) break;
      mine.delete(old);
      end(old, 'a newer connection for this trip took its place');
    }
    ws.on('close', () => {
      mine.delete(ws);
      if (mine.size === 0 && byTrip.get(a.tripId) === mine) byTrip.delete(a.tripId);
    });
    ws.on('message', metered(ws, a.tripId));
  }

  function watcher(ws: WebSocket, a: Admitted): void {
    const off = deps.relay.watch(a.tripId, (p) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(p));
    });
    ws.on('close', off);
    // Watchers only listen.
    ws.on('message', () => ws.close(POLICY_VIOLATION, 'watchers send nothing'));
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (deps.upgrade?.(req, socket, head)) return;
    admit(req).then(
      (a) => {
        if ('status' in a) return reject(socket, a.status, a.reason);
        wss.handleUpgrade(req, socket, head, (ws) => {
          ws.on('error', () => ws.terminate());
          heartbeat.watch(ws);
          meterPings(ws);
          sockets.set(ws, { token: a.token, uid: a.caller.uid });
          ws.on('close', () => sockets.delete(ws));
          if (a.role === 'rider') rider(ws, a);
          else watcher(ws, a);
        });
      },
      () => reject(socket, 503, 'Service Unavailable'),
    );
  });

  let boundPort = 0;
  return {
    async listen(port) {
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(port, deps.host ?? '127.0.0.1', () => {
          server.off('error', fail);
          ok();
        });
      });
      const address = server.address();
      boundPort = typeof address === 'object' && address ? address.port : port;
      heartbeat.start();
    },
    port: () => boundPort,
    async close() {
      closed = true;
      heartbeat.stop();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
    dropped: () => droppedTotal,
    deadSockets: () => heartbeat.deadSockets,
    async recheck(stillValid) {
      for (const [ws, s] of [...sockets]) {
        const ok = stillValid ? await stillValid(s.token) : (await deps.verify(s.token))?.uid === s.uid;
        if (!ok) end(ws, 'session ended');
      }
    },
  };
}
