// The position server (server/positions.ts) beside the sandbox, on its own port (8080 unless
// told otherwise), over the sandbox's sessions and documents, relaying in memory; it keeps each
// trip's trail in SQLite for the console's trip view.
import type { SandboxContext, ServerDocuments, Sessions } from '../context';
import { verifyWith } from '../functions/service';
import { createPositionServer, memoryRelay, type PositionLimits, type TrailPoint } from '../../../server/positions';
import { StoredPaths } from '../../../src/shared/storedNames';

export { DEFAULT_POSITIONS_PORT, POLICY_VIOLATION, POSITION_LIMITS, positionFrameSchema, tripIsOver } from '../../../server/positions';
export type { PositionLimits, TrailPoint } from '../../../server/positions';

/** The newest points kept per trip; older ones are dropped as new ones arrive. */
export const TRAIL_LIMIT = 5000;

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

  const server = createPositionServer({
    verify: verifyWith(deps.sessions),
    trip: async (tripId) => deps.documents.get(StoredPaths.trip(tripId)),
    relay: memoryRelay(),
    limits: deps.limits,
    host,
    onPoint(tripId, point) {
      insert.run(tripId, point.lat, point.long, point.at);
      trim.run(tripId, tripId, TRAIL_LIMIT);
      for (const l of [...listeners]) l(tripId, point);
    },
  });

  // A session that ends (sign-out, deletion) ends its streams too.
  const offSessions = deps.sessions.onSessionsEnded(() => void server.recheck());

  return {
    listener: {
      listen: (port) => server.listen(port),
      port: () => server.port(),
      async close() {
        offSessions();
        await server.close();
      },
    },
    trail: (tripId) => select.all(tripId) as TrailPoint[],
    onPoint(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dropped: () => server.dropped(),
    deadSockets: () => server.deadSockets(),
  };
}
