// The back office's API, whichever host serves it (the sandbox's console under /console/api, the
// hosted `backOffice` function): offers for chosen drivers, the delivery settings, a trip's view
// and the customer's cancel, the lifting of a PIN hold, the drivers with their "verified" switch,
// and any document read or written as the server (how test fixtures are made). Who may call is the
// host's one guard in front of all of these; here are the bodies, the answers and the texts.
import { z } from 'zod';
import { HttpError, jsonObject, json, type Endpoint, type EndpointCall } from './http';
import type { ServerData, ServerDoc, ServerStore } from './store';
import { makeOffer, OfferRequest, type OfferMakingDeps } from './offers';
import { CancelRefused, cancelTrip } from './tripCancel';
import { liftDeliveryHold, pinPath } from './deliveryPin';
import { DRIVER_POSITIONS, positionOf } from './positionReport';
import type { TrailPoint } from './positions';
import { checkWireWriteData, decodeData, encodeWriteData } from '../src/shared/store/wire';
import { parseDocumentPath } from '../src/shared/store/paths';
import { StoreError, type DocumentData, type WriteData } from '../src/shared/store/types';
import { Collections, SettingsFields, STAGE_FLAGS, StageTimes, StoredPaths, TripFields, TripStatus } from '../src/shared/storedNames';

export const DEFAULT_DRIVERS_PERCENTAGE = 80;

const TIMES = [StageTimes.reachPickupAt, StageTimes.reachDropoffAt, StageTimes.packageDeliveredAt] as const;
const DRIVER = [TripFields.driversName, TripFields.phoneNumber, TripFields.vehicleName, TripFields.driversId] as const;
export const TRIP_ID = /^[A-Za-z0-9_-]{1,64}$/;

const SettingsBody = z.object({ driversPercentage: z.number().int().min(0).max(100) });
const VerifiedBody = z.strictObject({ email: z.string().min(1), verified: z.boolean() });

/** Every field at fault, each named: `fee: Too small: expected number to be >0`. */
export function fieldIssues(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.length ? i.path.join('.') : 'body'}: ${i.message}`).join('; ');
}

async function body<T>(call: EndpointCall, schema: z.ZodType<T>): Promise<T> {
  const r = schema.safeParse(jsonObject(await call.body()));
  if (!r.success) throw new HttpError(400, 'invalid-argument', fieldIssues(r.error));
  return r.data;
}

export function tripIdOf(params: Record<string, string> | undefined): string {
  const id = params?.tripId ?? '';
  if (!TRIP_ID.test(id)) throw new HttpError(400, 'invalid-argument', 'tripId: letters, digits, "-" and "_" only (1 to 64)');
  return id;
}

export interface TripView {
  tripId: string;
  status: string;
  flags: Record<(typeof STAGE_FLAGS)[number], boolean>;
  times: Record<(typeof TIMES)[number], string | null>;
  driver: Record<(typeof DRIVER)[number], string | null>;
  pickup: string;
  dropoff: string;
  fee: number | null;
  paymentMethod: string;
  driversPercent: number | null;
  /** The customer's code at the door, for a trip made with "hasPin"; null for a trip without. */
  pin: PinView | null;
  trail: TrailPoint[];
}

export interface PinView {
  code: string | null;
  wrongTries: number;
  /** Five wrong codes: the delivery waits for the back office. */
  held: boolean;
  /** When the driver's code was found right (ISO 8601, UTC), null before. */
  verifiedAt: string | null;
  deliveredWithPin: boolean;
}

export interface DriverRow {
  email: string;
  username: string | null;
  verified: boolean;
  status: boolean;
  /** The account was deleted; the record stays for the books. */
  deleted: boolean;
  cityOfResidence: string | null;
  position: { lat: number; lon: number; reportedAt: string } | null;
}

async function pinView(store: ServerStore, tripId: string, t: ServerData): Promise<PinView | null> {
  if (t.hasPin !== true) return null;
  const record = await store.get(pinPath(tripId));
  const verifiedAt = typeof t.pin_verified_at === 'string' && t.pin_verified_at !== '' ? t.pin_verified_at : null;
  return {
    code: typeof record?.pin === 'string' ? record.pin : null,
    wrongTries: typeof record?.wrongTries === 'number' ? record.wrongTries : 0,
    held: t.pinHeld === true,
    verifiedAt,
    deliveredWithPin: verifiedAt !== null && t['Package delivered'] === true,
  };
}

/** What the back office sees of a trip; undefined when there is no such trip. */
export async function tripView(store: ServerStore, tripId: string, trail: (tripId: string) => TrailPoint[] = () => []): Promise<TripView | undefined> {
  const t = await store.get(StoredPaths.trip(tripId));
  if (!t) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    tripId,
    status: text(t.Status) ?? '',
    flags: Object.fromEntries(STAGE_FLAGS.map((k) => [k, t[k] === true])) as TripView['flags'],
    times: Object.fromEntries(TIMES.map((k) => [k, text(t[k])])) as TripView['times'],
    driver: Object.fromEntries(DRIVER.map((k) => [k, text(t[k])])) as TripView['driver'],
    pickup: text(t[TripFields.pickupLocation]) ?? '',
    dropoff: text(t[TripFields.dropoffLocation]) ?? '',
    fee: typeof t.fee === 'number' ? t.fee : null,
    paymentMethod: text(t[TripFields.paymentMethod]) ?? '',
    driversPercent: typeof t['drivers percent'] === 'number' ? t['drivers percent'] : null,
    pin: await pinView(store, tripId, t),
    trail: trail(tripId),
  };
}

/** Every driver with the "verified" switch, the online status, the region and the last reported position. */
export async function driverRows(store: ServerStore): Promise<DriverRow[]> {
  const [drivers, positions] = await Promise.all([store.list(Collections.drivers), store.list(DRIVER_POSITIONS)]);
  return driverRowsOf(drivers, positions);
}

/** The rows of the driver documents and the kept positions (for a host that reads its documents directly). */
export function driverRowsOf(drivers: readonly ServerDoc[], positions: readonly ServerDoc[]): DriverRow[] {
  const at = new Map(positions.map((p) => [p.id, positionOf(p.data)]));
  return drivers.map(({ id, data }) => {
    const p = at.get(id);
    return {
      email: id,
      username: typeof data.username === 'string' ? data.username : null,
      verified: data.verified === true,
      status: data.status === true,
      deleted: data.deleted === true,
      cityOfResidence: typeof data.cityOfResidence === 'string' ? data.cityOfResidence : null,
      position: p ? { lat: p.lat, lon: p.lon, reportedAt: new Date(p.reportedAt).toISOString() } : null,
    };
  });
}

/**
 * The back office's check of a driver's papers: "verified" on the driver document, which the open
 * app sees at once. A driver whose verification is taken back is offline in the same write: no
 * offer may reach them, and the back office's "online" stays true.
 */
export async function setDriverVerified(store: ServerStore, email: string, verified: boolean): Promise<void> {
  const record = await store.get(StoredPaths.driver(email));
  if (!record) throw new HttpError(404, 'not-found', `no driver ${email}`);
  if (record.deleted === true) throw new HttpError(409, 'failed-precondition', `the account of ${email} was deleted`);
  await store.write([{ kind: 'update', path: StoredPaths.driver(email), data: verified ? { verified } : { verified, status: false } }]);
}

export async function cancelAnswer(store: ServerStore, tripId: string) {
  try {
    const released = await cancelTrip(store, tripId);
    return { tripId, status: TripStatus.cancelled, released };
  } catch (err) {
    if (err instanceof CancelRefused) throw new HttpError(err.code === 'not-found' ? 404 : 409, err.code, err.message);
    throw err;
  }
}

/** A store refusal of a path or a value is the caller's fault. */
async function asCaller<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof StoreError) throw new HttpError(400, err.code, err.message);
    throw err;
  }
}

export interface BackOfficeDeps {
  store: ServerStore;
  offers: Omit<OfferMakingDeps, 'store'>;
  /** A trip's kept positions, where the host keeps them. */
  trail?(tripId: string): TrailPoint[];
}

/** The back office's endpoints under `prefix` ("/console/api" in the sandbox, "/backOffice" hosted). */
export function backOfficeEndpoints(prefix: string, deps: BackOfficeDeps): Endpoint[] {
  const { store } = deps;
  const documentPath = (call: EndpointCall) => {
    const path = call.params?.['*'] ?? '';
    parseDocumentPath(path);
    return path;
  };
  return [
    {
      method: 'POST',
      path: `${prefix}/offers`,
      bodyLimit: 64 * 1024,
      handle: async (call) => json(200, await makeOffer({ store, ...deps.offers }, await body(call, OfferRequest))),
    },
    {
      method: 'PUT',
      path: `${prefix}/deliverySettings`,
      bodyLimit: 64 * 1024,
      async handle(call) {
        const { driversPercentage } = await body(call, SettingsBody);
        await store.write([{ kind: 'set', path: StoredPaths.deliverySettings, data: { [SettingsFields.driversPercentage]: driversPercentage } }]);
        return json(200, { ok: true });
      },
    },
    {
      method: 'DELETE',
      path: `${prefix}/deliverySettings`,
      bodyLimit: 0,
      async handle() {
        await store.write([{ kind: 'delete', path: StoredPaths.deliverySettings }]);
        return json(200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: `${prefix}/trips/:tripId`,
      bodyLimit: 0,
      async handle(call) {
        const view = await tripView(store, tripIdOf(call.params), deps.trail);
        if (!view) throw new HttpError(404, 'not-found', 'no such trip');
        return json(200, view);
      },
    },
    {
      method: 'POST',
      path: `${prefix}/trips/:tripId/cancel`,
      bodyLimit: 16 * 1024,
      handle: async (call) => json(200, await cancelAnswer(store, tripIdOf(call.params))),
    },
    {
      // The back office lifts a delivery held by five wrong PINs, once it has spoken to both sides.
      method: 'POST',
      path: `${prefix}/trips/:tripId/pin/release`,
      bodyLimit: 16 * 1024,
      async handle(call) {
        const tripId = tripIdOf(call.params);
        await liftDeliveryHold(store, tripId);
        return json(200, { tripId, held: false });
      },
    },
    {
      method: 'GET',
      path: `${prefix}/drivers`,
      bodyLimit: 0,
      handle: async () => json(200, { drivers: await driverRows(store) }),
    },
    {
      method: 'POST',
      path: `${prefix}/drivers/verified`,
      bodyLimit: 1 << 20,
      async handle(call) {
        const { email, verified } = await body(call, VerifiedBody);
        await setDriverVerified(store, email, verified);
        return json(200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: `${prefix}/documents/*`,
      bodyLimit: 0,
      async handle(call) {
        const path = await asCaller(() => documentPath(call));
        const doc = await store.get(path);
        return json(200, { data: doc === undefined ? null : await asCaller(() => encodeWriteData(doc as WriteData, path)) });
      },
    },
    {
      method: 'PUT',
      path: `${prefix}/documents/*`,
      bodyLimit: 1 << 20,
      async handle(call) {
        const given: unknown = jsonObject(await call.body()).data;
        const path = await asCaller(() => documentPath(call));
        const data: DocumentData = await asCaller(() => {
          checkWireWriteData(given, 'data');
          return decodeData(given);
        });
        await asCaller(() => store.write([{ kind: 'set', path, data }]));
        return json(200, { ok: true });
      },
    },
    {
      method: 'DELETE',
      path: `${prefix}/documents/*`,
      bodyLimit: 0,
      async handle(call) {
        const path = await asCaller(() => documentPath(call));
        await store.write([{ kind: 'delete', path }]);
        return json(200, { ok: true });
      },
    },
  ];
}
