// The driver's emergency alert ("SOS"), whichever host serves it. The driver's app raises it,
// sends positions to it every few seconds and ends it ("I'm safe") through one callable; the
// back office lists the open ones, acknowledges (the app shows it) and closes them. An alert no
// one has acknowledged is brought back to the back office every minute. One open alert per
// driver; the document is written here alone, so no client can rewrite its positions.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { HttpError, describeIssues, json, jsonObject, type Endpoint, type EndpointCall, type VerifyToken } from './http';
import type { ServerData, ServerStore } from './store';
import { AlertFields, Collections, DriverFields, EMERGENCY_ALERT, StoredPaths, type EmergencyAlertStatus } from '../src/shared/storedNames';

export { EMERGENCY_ALERT };

export type EmergencyStore = Pick<ServerStore, 'get' | 'list' | 'write' | 'exclusive'>;

/** Positions kept per alert (the newest); one every 5 s is over 40 minutes of them. */
export const KEPT_POSITIONS = 500;
/** Positions one call may bring (a queue sent after a while offline). */
export const POSITIONS_PER_CALL = 100;
/** New alerts a driver may raise within an hour (raising again while one is open is no new alert). */
export const ALERTS_PER_HOUR = 6;
/** The least time between two calls for one alert; the app sends every 5 s. */
export const MIN_CALL_GAP_MS = 1000;
/** An alert nobody acknowledged is brought back to the back office this often. */
export const REMIND_AFTER_MS = 60_000;

/** The back office's broker queue for alerts pushed again (the hosted back end). */
export const EMERGENCY_QUEUE = 'backOffice.emergency';

const ALERT_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const alertPath = (alertId: string) => `${Collections.emergencyAlerts}/${alertId}`;

const Position = z.object({
  lat: z.number('must be a number').finite().min(-90).max(90),
  lon: z.number('must be a number').finite().min(-180).max(180),
  /** When the phone had the fix (ISO 8601). */
  at: z.iso.datetime({ offset: true, message: 'must be an ISO 8601 time' }),
});
export type AlertPosition = z.infer<typeof Position>;

const Positions = z.array(Position).max(POSITIONS_PER_CALL, `at most ${POSITIONS_PER_CALL} positions per call`);
const AlertId = z.string('must be a text').regex(ALERT_ID, 'must be an alert id');

/** The callable's data: one of three actions. */
export const AlertRequest = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('raise'), positions: Positions.default([]) }),
  z.strictObject({ action: z.literal('positions'), alertId: AlertId, positions: Positions.min(1, 'must hold a position') }),
  z.strictObject({ action: z.literal('end'), alertId: AlertId }),
]);
export type AlertRequest = z.infer<typeof AlertRequest>;

/** Each field at fault; a field the call does not take is named too (the app never sends one). */
function issuesOf(error: z.ZodError, data: unknown): string {
  const extra = error.issues.flatMap((i) => (i.code === 'unrecognized_keys' ? i.keys : []));
  const rest = error.issues.filter((i) => i.code !== 'unrecognized_keys');
  const named = extra.map((k) => `"${k}" is not taken by this call`);
  return [...named, ...(rest.length ? [describeIssues(new z.ZodError(rest), data)] : [])].join('; ');
}

const refuse = (status: number, code: string, message: string) => new HttpError(status, code, message);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function statusOf(alertId: string, d: ServerData): EmergencyAlertStatus {
  const by = d.endedBy;
  return {
    alertId,
    open: d[AlertFields.open] === true,
    acknowledgedAt: text(d[AlertFields.acknowledgedAt]),
    endedAt: text(d[AlertFields.endedAt]),
    endedBy: by === 'driver' || by === 'office' ? by : null,
  };
}

const positionsOf = (d: ServerData): AlertPosition[] => (Array.isArray(d.positions) ? (d.positions as AlertPosition[]) : []);

/** The positions in the order they were taken, the newest `KEPT_POSITIONS`. */
function appended(d: ServerData, more: readonly AlertPosition[]): AlertPosition[] {
  const all = [...positionsOf(d), ...more].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  return all.slice(-KEPT_POSITIONS);
}

export interface AlertCaller {
  uid: string;
  email: string | null;
}

export interface EmergencyDeps {
  store: EmergencyStore;
  now?: () => number;
}

/** The driver's own open alert, if any. */
async function openAlertOf(store: EmergencyStore, uid: string) {
  const mine = await store.list(Collections.emergencyAlerts, { field: AlertFields.driverUid, equals: uid });
  return { mine, open: mine.find((a) => a.data[AlertFields.open] === true) };
}

/** Positions are added at most once a second per alert: a faster caller is told to send them together. */
function tooSoon(doc: ServerData, now: number): void {
  const last = typeof doc.lastCallAt === 'number' ? doc.lastCallAt : 0;
  if (now - last < MIN_CALL_GAP_MS) throw refuse(429, 'resource-exhausted', 'positions come at most once a second; send them together');
}

/** One driver's call: raise, add positions, or end ("I'm safe"). */
export async function alertCall(deps: EmergencyDeps, caller: AlertCaller | null, data: unknown): Promise<EmergencyAlertStatus> {
  if (!caller || !caller.uid) throw refuse(401, 'unauthenticated', 'sign in first: an alert is raised by the signed-in driver');
  const parsed = AlertRequest.safeParse(data);
  if (!parsed.success) throw refuse(400, 'invalid-argument', issuesOf(parsed.error, data));
  const req = parsed.data;
  const now = (deps.now ?? Date.now)();
  const iso = new Date(now).toISOString();
  const { store } = deps;
  return store.exclusive(`emergency:${caller.uid}`, async () => {
    if (req.action === 'raise') {
      const { mine, open } = await openAlertOf(store, caller.uid);
      if (open) {
        // Raised again (a retry after a lost answer, a second hold): the same alert.
        if (req.positions.length) {
          tooSoon(open.data, now);
          await store.write([{ kind: 'update', path: alertPath(open.id), data: { positions: appended(open.data, req.positions), lastCallAt: now } }]);
        }
        return statusOf(open.id, open.data);
      }
      const recent = mine.filter((a) => Date.parse(String(a.data.openedAt)) > now - 3_600_000).length;
      if (recent >= ALERTS_PER_HOUR) throw refuse(429, 'resource-exhausted', `at most ${ALERTS_PER_HOUR} alerts an hour; call 112`);
      const driver = caller.email ? await store.get(StoredPaths.driver(caller.email)) : undefined;
      const tripId = driver?.isOnATrip === true ? text(driver.ongoingTripId) : null;
      const alertId = `sos-${now.toString(36)}-${randomBytes(4).toString('hex')}`;
      const doc: ServerData = {
        [AlertFields.driverUid]: caller.uid,
        driverEmail: caller.email ?? '',
        driverName: text(driver?.username) ?? '',
        phoneNumber: text(driver?.[DriverFields.phoneNumber]) ?? '',
        tripId,
        [AlertFields.open]: true,
        openedAt: iso,
        [AlertFields.acknowledgedAt]: null,
        [AlertFields.endedAt]: null,
        endedBy: null,
        positions: appended({}, req.positions),
        // The first positions after the raise are never too soon.
        lastCallAt: 0,
        reminders: 0,
        lastNoticeAt: iso,
      };
      await store.write([{ kind: 'create', path: alertPath(alertId), data: doc }]);
      return statusOf(alertId, doc);
    }
    const path = alertPath(req.alertId);
    const doc = await store.get(path);
    // Someone else's alert is answered as missing: its id tells nothing.
    if (!doc || doc[AlertFields.driverUid] !== caller.uid) throw refuse(404, 'not-found', 'no such alert of yours');
    if (doc[AlertFields.open] !== true) return statusOf(req.alertId, doc);
    if (req.action === 'end') {
      const ended = { [AlertFields.open]: false, [AlertFields.endedAt]: iso, endedBy: 'driver' };
      await store.write([{ kind: 'update', path, data: ended }]);
      return statusOf(req.alertId, { ...doc, ...ended });
    }
    tooSoon(doc, now);
    await store.write([{ kind: 'update', path, data: { positions: appended(doc, req.positions), lastCallAt: now } }]);
    return statusOf(req.alertId, doc);
  });
}

/** The driver's callable: {"data": AlertRequest} in, {"result": EmergencyAlertStatus} out. */
export function emergencyAlertEndpoint(deps: EmergencyDeps & { verify: VerifyToken }): Endpoint {
  return {
    method: 'POST',
    path: `/${EMERGENCY_ALERT}`,
    bodyLimit: 32 << 10,
    async handle(call) {
      const caller = await deps.verify(call.token);
      if (!caller) throw refuse(401, 'unauthenticated', 'sign in first: an alert is raised by the signed-in driver');
      const body = jsonObject(await call.body());
      return json(200, { result: await alertCall(deps, caller, body.data) });
    },
  };
}

/** An open alert as the back office sees it. */
export interface AlertView extends EmergencyAlertStatus {
  driverEmail: string;
  driverName: string;
  phoneNumber: string;
  tripId: string | null;
  openedAt: string;
  /** Times it was brought back to the back office unacknowledged. */
  reminders: number;
  last: AlertPosition | null;
  positions: AlertPosition[];
}

export function alertView(alertId: string, d: ServerData): AlertView {
  const positions = positionsOf(d);
  return {
    ...statusOf(alertId, d),
    driverEmail: text(d.driverEmail) ?? '',
    driverName: text(d.driverName) ?? '',
    phoneNumber: text(d.phoneNumber) ?? '',
    tripId: text(d.tripId),
    openedAt: text(d.openedAt) ?? '',
    reminders: typeof d.reminders === 'number' ? d.reminders : 0,
    last: positions.at(-1) ?? null,
    positions,
  };
}

/** The open alerts, the oldest first. */
export async function openAlerts(store: Pick<ServerStore, 'list'>): Promise<AlertView[]> {
  const docs = await store.list(Collections.emergencyAlerts, { field: AlertFields.open, equals: true });
  return docs.map((d) => alertView(d.id, d.data)).sort((a, b) => a.openedAt.localeCompare(b.openedAt));
}

/** The back office's acknowledge or close of an open alert. */
export async function officeAction(deps: EmergencyDeps, alertId: string, action: 'acknowledge' | 'close'): Promise<AlertView> {
  if (!ALERT_ID.test(alertId)) throw refuse(400, 'invalid-argument', 'alertId: letters, digits, "-" and "_" only (1 to 64)');
  const { store } = deps;
  const first = await store.get(alertPath(alertId));
  if (!first) throw refuse(404, 'not-found', 'no such alert');
  return store.exclusive(`emergency:${String(first[AlertFields.driverUid])}`, async () => {
    const doc = (await store.get(alertPath(alertId))) ?? first;
    if (doc[AlertFields.open] !== true) throw refuse(409, 'failed-precondition', 'this alert is closed already');
    const iso = new Date((deps.now ?? Date.now)()).toISOString();
    const change: ServerData =
      action === 'acknowledge'
        ? { [AlertFields.acknowledgedAt]: text(doc[AlertFields.acknowledgedAt]) ?? iso }
        : { [AlertFields.open]: false, [AlertFields.endedAt]: iso, endedBy: 'office', [AlertFields.acknowledgedAt]: text(doc[AlertFields.acknowledgedAt]) ?? iso };
    await store.write([{ kind: 'update', path: alertPath(alertId), data: change }]);
    return alertView(alertId, { ...doc, ...change });
  });
}

/**
 * The open alerts nobody acknowledged for REMIND_AFTER_MS since they were raised or last brought
 * back: each is counted as reminded now, and returned for the host to push to the back office.
 */
export async function remindUnacknowledged(deps: EmergencyDeps): Promise<AlertView[]> {
  const now = (deps.now ?? Date.now)();
  const due = (await openAlerts(deps.store)).filter((a) => a.acknowledgedAt === null);
  const reminded: AlertView[] = [];
  for (const a of due) {
    const doc = await deps.store.get(alertPath(a.alertId));
    if (!doc || doc[AlertFields.open] !== true || text(doc[AlertFields.acknowledgedAt])) continue;
    const since = Date.parse(text(doc.lastNoticeAt) ?? a.openedAt);
    if (!(now - since >= REMIND_AFTER_MS)) continue;
    const change = { reminders: a.reminders + 1, lastNoticeAt: new Date(now).toISOString() };
    await deps.store.write([{ kind: 'update', path: alertPath(a.alertId), data: change }]);
    reminded.push({ ...a, ...change });
  }
  return reminded;
}

/** The back office's endpoints under `prefix`: the open alerts, acknowledge, close. */
export function emergencyOfficeEndpoints(prefix: string, deps: EmergencyDeps): Endpoint[] {
  const id = (call: EndpointCall) => call.params?.alertId ?? '';
  return [
    { method: 'GET', path: `${prefix}/emergency/alerts`, bodyLimit: 0, handle: async () => json(200, { alerts: await openAlerts(deps.store) }) },
    { method: 'POST', path: `${prefix}/emergency/alerts/:alertId/acknowledge`, bodyLimit: 1024, handle: async (call) => json(200, await officeAction(deps, id(call), 'acknowledge')) },
    { method: 'POST', path: `${prefix}/emergency/alerts/:alertId/close`, bodyLimit: 1024, handle: async (call) => json(200, await officeAction(deps, id(call), 'close')) },
  ];
}
