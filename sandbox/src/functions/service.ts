// Cloud functions over HTTP. So far the position report, POST /api/updateDriverLocation: it
// keeps each driver's last position and when it came. The report must carry the driver's
// session ("Authorization: Bearer …") and may only speak for that driver's own e-mail.
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { SandboxContext, Sessions } from '../context';
import { HttpError, bearerToken, readBody, sendError, sendJson } from '../http/router';

export interface DriverPosition {
  email: string;
  lat: number;
  lon: number;
  /** Milliseconds since the epoch. */
  reportedAt: number;
}

export interface FunctionsService {
  lastPosition(email: string): DriverPosition | undefined;
}

/** The report's body; the schema is the single source of its type. */
export const PositionReport = z.object({
  driverId: z.string('must be a text').min(1, 'must not be empty'),
  lat: z.number('must be a number').finite().min(-90, 'must be between -90 and 90').max(90, 'must be between -90 and 90'),
  lon: z.number('must be a number').finite().min(-180, 'must be between -180 and 180').max(180, 'must be between -180 and 180'),
});

/** One sentence naming each field at fault. */
export function describeIssues(error: z.ZodError, input: unknown): string {
  const given = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  return error.issues
    .map((i) => {
      const field = i.path.join('.');
      if (!field) return 'the body must be a JSON object';
      if (i.path.length === 1 && !Object.hasOwn(given, field)) return `"${field}" is missing`;
      return `"${field}" ${i.message}`;
    })
    .join('; ');
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req, 16 << 10)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'the body is not JSON');
  }
}

export function registerFunctions(base: SandboxContext, deps: { sessions: Sessions }): FunctionsService {
  const { db, router } = base;
  db.exec(`CREATE TABLE IF NOT EXISTS driver_positions (
    email TEXT PRIMARY KEY, lat REAL NOT NULL, lon REAL NOT NULL, reported_at INTEGER NOT NULL)`);
  const upsert = db.prepare<[string, number, number, number]>(
    `INSERT INTO driver_positions (email, lat, lon, reported_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(email) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, reported_at = excluded.reported_at`,
  );
  const select = db.prepare<[string], { email: string; lat: number; lon: number; reported_at: number }>(
    'SELECT email, lat, lon, reported_at FROM driver_positions WHERE email = ?',
  );

  router.add('POST', '/api/updateDriverLocation', async (req, res) => {
    try {
      const caller = deps.sessions.verifySession(bearerToken(req));
      if (!caller) throw new HttpError(401, 'unauthenticated', 'a valid session token is required (Authorization: Bearer …)');
      const body = await jsonBody(req);
      const parsed = PositionReport.safeParse(body);
      if (!parsed.success) throw new HttpError(400, 'invalid-argument', describeIssues(parsed.error, body));
      const { driverId, lat, lon } = parsed.data;
      if (!caller.email || driverId !== caller.email) throw new HttpError(403, 'permission-denied', '"driverId" must be the e-mail address of the signed-in driver');
      upsert.run(driverId, lat, lon, Date.now());
      sendJson(res, 200, { ok: true });
    } catch (err) {
      sendError(res, err);
    }
  });

  return {
    lastPosition(email) {
      const row = select.get(email);
      return row && { email: row.email, lat: row.lat, lon: row.lon, reportedAt: row.reported_at };
    },
  };
}
