// The position server: drivers stream their position during a trip to
// ws://{host}:{port}/{trip id}/rider, one text frame {"lat": …, "long": …} per fix. It listens on
// its own port (8080 unless told otherwise) and keeps each trip's trail in SQLite.
//
// Only the trip's own driver may stream: the upgrade needs a valid session token in the "token"
// query parameter, and the trip's "driversid" must be that session's user. A frame that is not
// such a position ends the socket with the policy-violation code, and nothing of it is kept.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import type { Caller, SandboxContext, ServerDocuments, Sessions } from '../context';

export const DEFAULT_POSITIONS_PORT = 8080;
/** WebSocket close code for a frame that breaks the protocol. */
export const POLICY_VIOLATION = 1008;
/** The newest points kept per trip; older ones are dropped as new ones arrive. */
export const TRAIL_LIMIT = 5000;
const MAX_FRAME = 256;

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
}

const coordinate = z.union([z.number().finite(), z.null()]);
export const positionFrameSchema = z.strictObject({ lat: coordinate, long: coordinate });

const PATH = /^\/([^/]+)\/rider$/;

function reject(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface PositionsDeps {
  sessions: Sessions;
  documents: ServerDocuments;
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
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
      frame = positionFrameSchema.parse(JSON.parse(data.toString()));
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
    keep(tripId, frame.lat, frame.long);
  }

  server.on('upgrade', (req, socket, head) => {
    const a = admit(req);
    if ('status' in a) {
      reject(socket, a.status, a.reason);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      sessions.set(ws, { token: a.token, uid: a.caller.uid });
      ws.on('close', () => sessions.delete(ws));
      ws.on('message', (data, isBinary) => onFrame(ws, a.tripId, data, isBinary));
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
      },
      port: () => boundPort,
      async close() {
        offSessions();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        if (!server.listening) return;
        server.closeAllConnections();
        await new Promise<void>((ok) => server.close(() => ok()));
      },
    },
    trail: (tripId) => select.all(tripId) as TrailPoint[],
    onPoint(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
