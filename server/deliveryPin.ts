// Proof of delivery by a code: the customer side gets a four-digit PIN when a trip is made with
// "hasPin", and the driver's app must have it checked here before the trip may be marked
// delivered. The code lives in "deliveryPins/{trip id}", which no driver can read; the trip keeps
// "pin" empty. A right code puts "pin_verified_at" on the trip (the store's rules refuse the
// delivery of a "hasPin" trip without it); five wrong ones hold the delivery ("pinHeld") until
// the back office looks at it. The sandbox and the Cloud Functions serve the same endpoint.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { HttpError, json, jsonObject, type Endpoint, type VerifyToken } from './http';
import type { ServerStore } from './store';
import {
  CHECK_DELIVERY_PIN,
  Collections,
  PIN_HELD,
  PIN_TRIES,
  PIN_VERIFIED_AT,
  StageFlags,
  StoredPaths,
  TripFields,
  type DeliveryPinAnswer,
} from '../src/shared/storedNames';

export { CHECK_DELIVERY_PIN, PIN_TRIES };
export type PinAnswer = DeliveryPinAnswer;

/** What the check needs of the server's documents; `exclusive` keeps two checks from counting one try. */
export type PinStore = Pick<ServerStore, 'get' | 'write' | 'exclusive'>;

export interface PinCaller {
  uid: string;
}

export const PIN_PATTERN = /^[0-9]{4}$/;

export const pinPath = (tripId: string) => `${Collections.deliveryPins}/${tripId}`;

/** A fresh code: 0000 to 9999, each as likely. */
export function makePin(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** The fields the customer side writes: the trip's (the code stays off it) and the code's own document. */
export function pinFields(pin: string): { trip: { hasPin: true; pin: '' }; pinDoc: { pin: string; wrongTries: number } } {
  return { trip: { hasPin: true, pin: '' }, pinDoc: { pin, wrongTries: 0 } };
}

const STATUS: Record<string, number> = { unauthenticated: 401, 'permission-denied': 403, 'not-found': 404, 'invalid-argument': 400, 'failed-precondition': 400 };
const refuse = (code: keyof typeof STATUS, message: string) => new HttpError(STATUS[code], code, message);

const TRIP_ID = /^[A-Za-z0-9_-]{1,64}$/;

function parseInput(data: unknown): { tripId: string; pin: string } {
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (typeof d.tripId !== 'string' || !TRIP_ID.test(d.tripId)) throw refuse('invalid-argument', '"tripId" must be a trip id');
  if (typeof d.pin !== 'string' || !PIN_PATTERN.test(d.pin)) throw refuse('invalid-argument', '"pin" must be four digits');
  return { tripId: d.tripId, pin: d.pin };
}

/**
 * How long a try waits for the one before it on the same trip. Tries are taken in turn; one that
 * waited this long is answered "try again" (409) rather than kept waiting at the door.
 */
export const PIN_WAIT_MS = 3000;
const PIN_TURN = { waitMs: PIN_WAIT_MS, busy: 'another PIN check of this trip is still running; try again' };

const sameCode = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Checks the code the driver of `data.tripId` typed at the door. Refused (thrown) without a
 * session, for a trip that is not the caller's, for a trip without a PIN or not at its drop-off;
 * none of those counts as a try.
 */
export async function checkDeliveryPin(store: PinStore, caller: PinCaller | null, data: unknown, now: () => Date = () => new Date()): Promise<PinAnswer> {
  if (!caller || !caller.uid) throw refuse('unauthenticated', 'sign in first: the PIN is checked for the signed-in driver');
  const { tripId, pin } = parseInput(data);
  const tripPath = StoredPaths.trip(tripId);
  // Refused before the trip's turn, so that nobody else's tries keep its driver waiting at the door.
  const ahead = await store.get(tripPath);
  if (!ahead) throw refuse('not-found', 'no such trip');
  if (ahead[TripFields.driversId] !== caller.uid) throw refuse('permission-denied', 'this trip is not yours');
  // One trip's tries one at a time, on every instance of the host.
  return store.exclusive(`deliveryPin:${tripId}`, async () => {
    const trip = await store.get(tripPath);
    if (!trip) throw refuse('not-found', 'no such trip');
    if (trip[TripFields.driversId] !== caller.uid) throw refuse('permission-denied', 'this trip is not yours');
    if (trip.hasPin !== true) throw refuse('failed-precondition', 'this trip has no PIN');
    const earlier = trip[PIN_VERIFIED_AT];
    if (typeof earlier === 'string' && earlier !== '') return { outcome: 'right', verifiedAt: earlier };
    if (trip[StageFlags.packageDelivered] === true) throw refuse('failed-precondition', 'this trip is delivered already');
    if (trip[StageFlags.reachedDropOffStation] !== true) throw refuse('failed-precondition', 'the PIN is checked at the drop-off');
    if (trip[PIN_HELD] === true) return { outcome: 'held' };
    const record = await store.get(pinPath(tripId));
    const stored = record?.pin;
    // A PIN trip whose code went missing can never be delivered by a code: the back office's.
    if (typeof stored !== 'string' || !PIN_PATTERN.test(stored)) throw refuse('failed-precondition', 'this trip has no PIN on record; the back office must look at it');
    if (sameCode(stored, pin)) {
      // UTC, as ISO 8601: the hosts' clocks keep no local zone of the driver's.
      const verifiedAt = now().toISOString();
      await store.write([{ kind: 'update', path: tripPath, data: { [PIN_VERIFIED_AT]: verifiedAt } }]);
      return { outcome: 'right', verifiedAt };
    }
    const wrong = (typeof record?.wrongTries === 'number' ? record.wrongTries : 0) + 1;
    const held = wrong >= PIN_TRIES;
    await store.write([
      { kind: 'update', path: pinPath(tripId), data: { wrongTries: wrong } },
      ...(held ? [{ kind: 'update' as const, path: tripPath, data: { [PIN_HELD]: true } }] : []),
    ]);
    return held ? { outcome: 'held' } : { outcome: 'wrong', triesLeft: PIN_TRIES - wrong };
  }, PIN_TURN);
}

/**
 * The back office lifts a hold after speaking to the driver and the customer: the wrong tries
 * start again from none (same code). Refused for a trip that is not held.
 */
export async function liftDeliveryHold(store: PinStore, tripId: string): Promise<void> {
  const tripPath = StoredPaths.trip(tripId);
  await store.exclusive(`deliveryPin:${tripId}`, async () => {
    const trip = await store.get(tripPath);
    if (!trip) throw refuse('not-found', 'no such trip');
    if (trip[PIN_HELD] !== true) throw refuse('failed-precondition', 'this delivery is not held');
    await store.write([
      { kind: 'update', path: pinPath(tripId), data: { wrongTries: 0 } },
      { kind: 'update', path: tripPath, data: { [PIN_HELD]: false } },
    ]);
  });
}

/** The check as a callable function: {"data": {tripId, pin}} in, {"result": answer} out. */
export function deliveryPinCheck(deps: { verify: VerifyToken; store: PinStore; now?: () => Date }): Endpoint {
  return {
    method: 'POST',
    path: `/${CHECK_DELIVERY_PIN}`,
    bodyLimit: 4 << 10,
    async handle(call) {
      const caller = await deps.verify(call.token);
      if (!caller) throw refuse('unauthenticated', 'sign in first: the PIN is checked for the signed-in driver');
      const body = jsonObject(await call.body());
      return json(200, { result: await checkDeliveryPin(deps.store, caller, body.data, deps.now) });
    },
  };
}
