// The back office's offer: a trip `Sends/{id}` with its offer `tripRequests/{id}` for chosen
// drivers, written with its broker messages in one store write, then published on the drivers'
// queues (what the broker does not take waits in the outbox) and pushed to their devices.
import { randomBytes, randomInt } from 'node:crypto';
import { z } from 'zod';
import { HttpError } from './http';
import type { ServerStore, ServerWrite } from './store';
import { outboxWrites, type OfferOutbox, type PublishToQueue } from './offerOutbox';
import { brokerOffer, pushOffer, type BrokerOffer, type OfferSource } from './offerPublishing';
import { makePin, pinFields, pinPath } from './deliveryPin';
import { estimate, LAGOS_PLACES, routeBetween, type Place } from './places';
import { SEED_CUSTOMERS } from './customers';
import { Timestamp } from '../src/shared/store/types';
import { CARD_PAYMENT, CASH_PAYMENT, OfferFields, stagesReached, StoredPaths, TripFields, TripStatus } from '../src/shared/storedNames';

const placeSchema = z.union([
  z.number().int().min(0).max(LAGOS_PLACES.length - 1),
  z.object({ address: z.string().min(1).max(300), lat: z.number().min(-90).max(90), long: z.number().min(-180).max(180) }),
]);

export const OfferRequest = z.object({
  /** The drivers' e-mail addresses. */
  drivers: z.array(z.string().min(3).max(320)).min(1).max(100),
  pickup: placeSchema.optional(),
  dropoff: placeSchema.optional(),
  fee: z.number().positive().max(10_000_000).optional(),
  /** The customer side's texts, the ones the app's earnings tell apart. */
  paymentMethod: z.enum([CASH_PAYMENT, CARD_PAYMENT]).optional(),
  collection: z.string().min(1).max(60).optional(),
  /** When the offer was made (ISO 8601); now when absent. */
  createdAt: z.iso.datetime({ offset: true }).optional(),
  /** Which channels carry the offer; both when absent. */
  channels: z.array(z.enum(['broker', 'push'])).optional(),
  /** The customer gets a code to give the driver at the door. */
  hasPin: z.boolean().optional(),
});
export type OfferRequest = z.infer<typeof OfferRequest>;

export interface CreatedTrip {
  tripId: string;
  trip: Record<string, unknown>;
  offer: Record<string, unknown>;
  /** The broker's JSON offer, as published. */
  brokerOffer: BrokerOffer;
  /** Queues the offer went to. */
  published: string[];
  /** Queues whose message waits for the broker (it was down): published as soon as it is back. */
  waiting: string[];
  /** Devices that got the push. */
  pushed: number;
  /** The code the customer gives at the door, for a trip made with "hasPin"; the trip itself keeps "pin" empty. */
  pin?: string;
}

export interface OfferMakingDeps {
  store: ServerStore;
  outbox: Pick<OfferOutbox, 'flush' | 'waiting'>;
  /** The broker publisher; undefined while no broker is configured (an offer on the broker is then refused with 503). */
  publisher(): PublishToQueue | undefined;
  /** The 503's text when no broker is configured. */
  noBroker: string;
  /** Sends the push offer to a registered device token; resolves with the devices reached. */
  push?(token: string, message: ReturnType<typeof pushOffer>): Promise<number>;
}

const pick = (p: z.infer<typeof placeSchema> | undefined, not?: Place): Place => {
  if (typeof p === 'number') return LAGOS_PLACES[p];
  if (p) return p;
  const choices = LAGOS_PLACES.filter((x) => x !== not);
  return choices[randomInt(choices.length)];
};

/** A 20-character id, as the hosted store makes them. */
const newId = () => randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20);

export async function makeOffer(deps: OfferMakingDeps, input: OfferRequest): Promise<CreatedTrip> {
  const { store } = deps;
  const drivers = [];
  for (const e of input.drivers) {
    const email = e.trim().toLowerCase();
    const d = await store.get(StoredPaths.driver(email));
    if (!d || typeof d.uid !== 'string' || !d.uid) throw new HttpError(404, 'not-found', `no driver with the e-mail ${email}`);
    if (d.deleted === true) throw new HttpError(409, 'failed-precondition', `the account of ${email} was deleted: no offers go to it`);
    // Not verified yet, or the verification was taken back: the driver may not take trips.
    if (d.verified === false) throw new HttpError(409, 'failed-precondition', `${email} is not verified: no offers go to them`);
    drivers.push({ email, uid: d.uid });
  }
  const channels = new Set(input.channels ?? ['broker', 'push']);
  const publish = deps.publisher();
  if (channels.has('broker') && !publish) throw new HttpError(503, 'unavailable', deps.noBroker);
  const from = pick(input.pickup);
  const to = pick(input.dropoff, from);
  const est = estimate(from, to);
  const route = routeBetween(from, to);
  const customer = SEED_CUSTOMERS[randomInt(SEED_CUSTOMERS.length)];
  const created = input.createdAt ? new Date(input.createdAt) : new Date();
  const when = Timestamp.fromDate(created);
  const tripId = newId();
  const fee = input.fee ?? est.fee;
  const collection = input.collection ?? 'Doorstep delivery';
  const pin = input.hasPin ? makePin() : undefined;
  const trip = {
    ...stagesReached(0),
    Description: 'Small parcel, handle with care',
    [TripFields.dropoffLocation]: to.address,
    [TripFields.dropoffNumber]: '+2348023456789',
    [TripFields.encodedPoints]: route,
    [TripFields.orderPlaced]: true,
    [TripFields.paymentMethod]: input.paymentMethod ?? CASH_PAYMENT,
    [TripFields.pickupLocation]: from.address,
    [TripFields.pickupNumber]: customer.phone,
    [TripFields.promoCode]: '',
    [TripFields.status]: TripStatus.pending,
    [TripFields.vehicleType]: 'Bike',
    cancelReason: '',
    [TripFields.collectionType]: collection,
    createdOn: when,
    date: when,
    deliveryId: `ZR-${randomInt(100000, 999999)}`,
    distance: est.distance,
    [TripFields.driversName]: '',
    dropOffLat: to.lat,
    dropOffLong: to.long,
    driversid: '',
    email: customer.email,
    estimatedTime: est.estimatedTime,
    fee,
    hasPin: pin !== undefined,
    img: '',
    isRated: false,
    lat: from.lat,
    long: from.long,
    'phone number': '',
    phonenumber: customer.phone,
    photo: '',
    // Drivers read the trip: the code itself is kept where only the server reads it.
    pin: '',
    time: created.getTime(),
    tripId,
    uid: `customer-${customer.email.split('@')[0]}`,
    username: customer.name,
    vehiclename: '',
    'vehicles image': '',
    parcelImage: '',
  };
  const offer = {
    [OfferFields.sentToRiders]: drivers.map((d) => d.uid),
    [OfferFields.isAccepted]: false,
    createdAt: when,
    [TripFields.status]: TripStatus.pending,
    dropOffLocation: to.address,
    tripId,
  };
  const source: OfferSource = {
    tripId,
    lat: from.lat,
    long: from.long,
    route,
    pickupLocation: from.address,
    dropOffLocation: to.address,
    estimatedTime: est.estimatedTime,
    distance: est.distance,
    collection,
    fee,
  };
  const offerBody = brokerOffer(source);
  // The trip, its request and its broker messages land together; the messages go out next,
  // and whatever the broker does not take now waits in the outbox until it does.
  const text = JSON.stringify(offerBody);
  const messages = channels.has('broker') && publish ? drivers.map((d) => ({ queue: d.email, body: text })) : [];
  const writes: ServerWrite[] = [
    ...(pin !== undefined ? [{ kind: 'set' as const, path: pinPath(tripId), data: pinFields(pin).pinDoc }] : []),
    { kind: 'create', path: StoredPaths.trip(tripId), data: trip },
    { kind: 'create', path: StoredPaths.offer(tripId), data: offer },
    ...outboxWrites(tripId, messages),
  ];
  await store.write(writes);
  const published = messages.length ? await deps.outbox.flush(tripId) : [];
  const waiting = (await deps.outbox.waiting(tripId)).map((w) => w.queue);
  let pushed = 0;
  if (channels.has('push') && deps.push) {
    for (const d of drivers) {
      const token = (await store.get(StoredPaths.driversListener(d.email)))?.deviceToken;
      if (typeof token !== 'string' || token === '') continue;
      pushed += await deps.push(token, pushOffer(source));
    }
  }
  return {
    tripId,
    trip: (await store.get(StoredPaths.trip(tripId))) ?? {},
    offer: (await store.get(StoredPaths.offer(tripId))) ?? {},
    brokerOffer: offerBody,
    published,
    waiting,
    pushed,
    ...(pin !== undefined ? { pin } : {}),
  };
}
