// The position report, POST /api/updateDriverLocation: keeps each driver's last position and
// when it came. The report must carry the driver's session or ID token ("Authorization: Bearer …")
// and may only speak for that driver's own e-mail.
import { z } from 'zod';
import { HttpError, describeIssues, json, type Endpoint, type VerifyToken } from './http';
import type { ServerData, ServerStore } from './store';

export const POSITION_REPORT_PATH = '/api/updateDriverLocation';
/** Server-only: no client rule reaches it. */
export const DRIVER_POSITIONS = 'driverPositions';

export interface DriverPosition {
  email: string;
  lat: number;
  lon: number;
  /** Milliseconds since the epoch. */
  reportedAt: number;
}

/** The report's body; the schema is the single source of its type. */
export const PositionReport = z.object({
  driverId: z.string('must be a text').min(1, 'must not be empty'),
  lat: z
    .number('must be a number')
    .finite()
    .min(-90, 'must be between -90 and 90')
    .max(90, 'must be between -90 and 90'),
  lon: z
    .number('must be a number')
    .finite()
    .min(-180, 'must be between -180 and 180')
    .max(180, 'must be between -180 and 180'),
});

export function positionOf(data: ServerData | undefined): DriverPosition | undefined {
  if (!data || typeof data.lat !== 'number' || typeof data.lon !== 'number') return undefined;
  return {
    email: String(data.email),
    lat: data.lat,
    lon: data.lon,
    reportedAt: Number(data.reportedAt),
  };
}

export function positionReport(deps: {
  verify: VerifyToken;
  store: ServerStore;
  now?: () => number;
}): Endpoint {
  return {
    method: 'POST',
    path: POSITION_REPORT_PATH,
    bodyLimit: 16 << 10,
    async handle(call) {
      const caller = await deps.verify(call.token);
      if (!caller)
        throw new HttpError(
          401,
          'unauthenticated',
          'a valid session token is required (Authorization: Bearer …)',
        );
      const text = (await call.body()).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new HttpError(400, 'invalid-argument', 'the body is not JSON');
      }
      const parsed = PositionReport.safeParse(body);
      if (!parsed.success)
        throw new HttpError(400, 'invalid-argument', describeIssues(parsed.error, body));
      const { driverId, lat, lon } = parsed.data;
      if (!caller.email || driverId !== caller.email)
        throw new HttpError(
          403,
          'permission-denied',
          '"driverId" must be the e-mail address of the signed-in driver',
        );
      const position: DriverPosition = {
        email: driverId,
        lat,
        lon,
        reportedAt: (deps.now ?? Date.now)(),
      };
      await deps.store.write([
        { kind: 'set', path: `${DRIVER_POSITIONS}/${driverId}`, data: { ...position } },
      ]);
      return json(200, { ok: true });
    },
  };
}
