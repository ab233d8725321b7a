// The position server: drivers stream their position during a trip to
// ws://{host}:{port}/{trip id}/rider, one text frame {"lat": …, "long": …} per fix. It listens on
// its own port (8080 unless told otherwise) and keeps each trip's trail in SQLite.
//
// Only the trip's own driver may stream, and only while the trip goes on: the upgrade needs a
// valid session token in the "token" query parameter, the trip's "driversid" must be that
// session's user, and a cancelled or delivered trip takes no more positions. A frame that is not
// such a position ends the socket with the policy-violation code, and nothing of it is kept.
//
// A driver reports about once a second, so each socket may send a few frames a second: the rest
// are dropped unread (before any parsing or writing) and counted, and a socket that keeps it up
// is closed and its trip refused for a while. No socket can make the trail's writes crowd out
// everyone else's requests.
// The one other frame is the driver's keepalive {"ping": …}, answered {"pong": 1}: the app hears
// nothing else on this socket, and without it could not tell a dead link from a quiet one.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import type { Caller, SandboxContext, ServerDocuments, Sessions } from '../context';
import { Heartbeat } from '../http/heartbeat';

export const DEFAULT_POSITIONS_PORT = 8080;
/** WebSocket close code for a frame that breaks the protocol. */
export const POLICY_VIOLATION = 1008;
/** The newest points kept per trip; older ones are dropped as new ones arrive. */
export const TRAIL_LIMIT = 5000;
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
export function tripIsOver(trip: { Status?: unknown; 'Package delivered'?: unknown }): boolean {
  return trip.Status === 'cancelled' || trip.Status === 'delivered' || trip['Package delivered'] === true;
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
export interface TrailPoint {
  lat: number;
  long: number;
  /** Milliseconds since the epoch, when the server received it. */
  at: number;
}

export interface PositionsService {
  /** Its own port, started by server.ts with the others. */
  listener: { listen(port: number): Promise<void>; port(): number; close(): Promise<void> };
  /** The trip's trail, oldest first. */
  trail(tripId: string): TrailPoint[];
  /** Called with every new point of any trip; returns the unsubscribe. */
  onPoint(listener: (tripId: string, point: TrailPoint) => void): () => void;
  /** Frames dropped for coming too fast, since the start. */
  dropped(): number;
  /** Sockets ended because they stopped answering pings. */
  deadSockets(): number;
}

const coordinate = z.union([z.number().finite(), z.null()]);
export const positionFrameSchema = z.strictObject({ lat: coordinate, long: coordinate });
const pingFrameSchema = z.strictObject({ ping: z.union([z.number(), z.string()]) });

const PATH = /^\/([^/]+)\/rider$/;

function reject(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface PositionsDeps {
  sessions: Sessions;
  documents: ServerDocuments;
  limits?: Partial<PositionLimits>;
}

export function registerPositions(ctx: Pick<SandboxContext, 'db'>, deps: PositionsDeps, host = '127.0.0.1'): PositionsService {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS positions_trail (
      trip_id TEXT NOT NULL, seq INTEGER PRIMARY KEY AUTOINCREMENT,
      lat REAL NOT NULL, long REAL NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS positions_trail_trip ON positions_trail (trip_id, seq);
  `);
  const insert = ctx.db.prepare('INSERT INTO positions_trail (trip_id, lat, long, at) VALUES (?, ?, ?, ?)');
  const trim = ctx.db.prepare(
    'DELETE FROM positions_trail WHERE trip_id = ? AND seq <= (SELECT seq FROM positions_trail WHERE trip_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
  );
  const select = ctx.db.prepare('SELECT lat, long, at FROM positions_trail WHERE trip_id = ? ORDER BY seq');
  const listeners = new Set<(tripId: string, point: TrailPoint) => void>();
  const sessions = new Map<WebSocket, { token: string; uid: string }>();
  const limits = { ...POSITION_LIMITS, ...deps.limits };
  const byTrip = new Map<string, Set<WebSocket>>();
  const coolingOff = new Map<string, number>();
  let droppedTotal = 0;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const heartbeat = new Heartbeat(() => [wss]);
  const server: Server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('position server: WebSocket only, at /{trip id}/rider\n');
  });

  /** Who may stream to this trip, or the refusal. */
  function admit(req: IncomingMessage): { tripId: string; caller: Caller; token: string } | { status: number; reason: string } {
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
    const token = url.searchParams.get('token') ?? '';
    const caller = deps.sessions.verifySession(token);
    if (!caller) return { status: 401, reason: 'Unauthorized' };
    const trip = deps.documents.get(`Sends/${tripId}`);
    if (!trip || trip.driversid !== caller.uid) return { status: 403, reason: 'Forbidden' };
    if (tripIsOver(trip)) return { status: 410, reason: 'Gone' };
    const until = coolingOff.get(tripId);
    if (until !== undefined && until > Date.now()) return { status: 429, reason: 'Too Many Requests' };
    coolingOff.delete(tripId);
    return { tripId, caller, token };
  }

  function keep(tripId: string, lat: number, long: number): void {
    const point: TrailPoint = { lat, long, at: Date.now() };
    insert.run(tripId, lat, long, point.at);
    trim.run(tripId, tripId, TRAIL_LIMIT);
    for (const l of [...listeners]) l(tripId, point);
  }

  function onFrame(ws: WebSocket, tripId: string, data: RawData, isBinary: boolean): void {
    let frame: z.infer<typeof positionFrameSchema>;
    try {
      if (isBinary) throw new Error('binary frame');
      const parsed: unknown = JSON.parse(data.toString());
      if (pingFrameSchema.safeParse(parsed).success) {
        ws.send('{"pong":1}');
        return;
      }
      frame = positionFrameSchema.parse(parsed);
    } catch {
      ws.close(POLICY_VIOLATION, 'expected {"lat": number, "long": number}');
      return;
    }
    // A fix without both coordinates says nothing about where the driver is.
    if (frame.lat === null || frame.long === null) return;
    if (frame.lat < -90 || frame.lat > 90 || frame.long < -180 || frame.long > 180) {
      ws.close(POLICY_VIOLATION, 'coordinates out of range');
      return;
    }
    // The trip may have ended since the socket opened.
    const trip = deps.documents.get(`Sends/${tripId}`);
    if (!trip || tripIsOver(trip)) {
      ws.close(POLICY_VIOLATION, 'the trip is over');
      return;
    }
    keep(tripId, frame.lat, frame.long);
  }

  /** The socket's frames, at its rate: the rest dropped unread, and a flood closes it. */
  function metered(ws: WebSocket, tripId: string): (data: RawData, isBinary: boolean) => void {
    const bucket = new Bucket(limits.perSecond, limits.burst);
    let drops: number[] = [];
    let closing = false;
    return (data, isBinary) => {
      if (closing) return;
      const now = Date.now();
      if (bucket.take(now)) return onFrame(ws, tripId, data, isBinary);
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

  server.on('upgrade', (req, socket, head) => {
    const a = admit(req);
    if ('status' in a) {
      reject(socket, a.status, a.reason);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      heartbeat.watch(ws);
      sessions.set(ws, { token: a.token, uid: a.caller.uid });
      const mine = byTrip.get(a.tripId) ?? new Set<WebSocket>();
      byTrip.set(a.tripId, mine);
      mine.add(ws);
      // The newest is the app in use; an older one is most likely one it left behind.
      for (const old of mine) {
        if (mine.size <= limits.perTrip) break;
        mine.delete(old);
        old.close(POLICY_VIOLATION, 'a newer connection for this trip took its place');
      }
      ws.on('close', () => {
        sessions.delete(ws);
        mine.delete(ws);
        if (mine.size === 0 && byTrip.get(a.tripId) === mine) byTrip.delete(a.tripId);
      });
      ws.on('message', metered(ws, a.tripId));
    });
  });

  // A session that ends (sign-out, deletion) ends its streams too.
  const offSessions = deps.sessions.onSessionsEnded(() => {
    for (const [ws, s] of sessions) if (deps.sessions.verifySession(s.token)?.uid !== s.uid) ws.close(POLICY_VIOLATION, 'session ended');
  });

  let boundPort = 0;
  return {
    listener: {
      async listen(port) {
        await new Promise<void>((ok, fail) => {
          server.once('error', fail);
          server.listen(port, host, () => {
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
        offSessions();
        heartbeat.stop();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        if (!server.listening) return;
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
      },
    },
    trail: (tripId) => select.all(tripId) as TrailPoint[],
    deadSockets: () => heartbeat.deadSockets,
    onPoint(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dropped: () => droppedTotal,
  };
}
