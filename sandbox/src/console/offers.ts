// The customer side and back office for offers: create a trip `Sends/{id}` with its offer
// `tripRequests/{id}` for chosen drivers, publish the offer on their broker queues and push it,
// and set the delivery settings. HTTP API under /console/api/, back office only (the console key).
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import { Timestamp, type DocumentData, type WriteData } from '../../../src/platform/store/types';
import type Database from 'better-sqlite3';
import type { ServerDocuments } from '../context';
import { offerOutbox, type OfferOutbox, type PublishToQueue } from './offerOutbox';
import { HttpError, readJson, sendJson } from '../http/router';
import type { PushService } from '../push/service';
import { SEED_CUSTOMERS } from './seed';
import type { ConsoleService } from './service';
import { escapeHtml } from './page';
import { estimate, LAGOS_PLACES, routeBetween, type Place } from './places';
import { makePin, pinFields, pinPath } from '../../../server/deliveryPin';
import { brokerOffer, pushOffer, type BrokerOffer, type OfferSource } from '../../../server/offerPublishing';
import { CARD_PAYMENT, CASH_PAYMENT, Collections, OfferFields, SettingsFields, stagesReached, StoredPaths, TripFields, TripStatus } from '../../../src/models/storedNames';

export type { PublishToQueue };

export interface ConsoleOffersDeps {
  /** Where the offers waiting for the broker are kept, with the trips. */
  db: Database.Database;
  log(line: string): void;
  documents: ServerDocuments;
  push: PushService;
  console: ConsoleService;
  /** The broker publisher; absent while no broker is configured (publishing then fails with 503). */
  publish?: () => PublishToQueue | undefined;
}

export const DEFAULT_DRIVERS_PERCENTAGE = 80;
const SETTINGS_PATH = StoredPaths.deliverySettings;

const placeSchema = z.union([
  z.number().int().min(0).max(LAGOS_PLACES.length - 1),
  z.object({ address: z.string().min(1).max(300), lat: z.number().min(-90).max(90), long: z.number().min(-180).max(180) }),
]);

const createSchema = z.object({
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

const settingsSchema = z.object({ driversPercentage: z.number().int().min(0).max(100) });
const publishSchema = z.object({ queue: z.string().min(1).max(255), body: z.string().max(1 << 20) });

async function body<T>(req: IncomingMessage, schema: z.ZodType<T>): Promise<T> {
  const raw = await readJson(req, 64 * 1024);
  const r = schema.safeParse(raw);
  if (!r.success) {
    const first = r.error.issues[0];
    const at = first.path.length ? first.path.join('.') : 'body';
    throw new HttpError(400, 'invalid-argument', `${at}: ${first.message}`);
  }
  return r.data;
}

const pick = (p: z.infer<typeof placeSchema> | undefined, not?: Place): Place => {
  if (typeof p === 'number') return LAGOS_PLACES[p];
  if (p) return p;
  const choices = LAGOS_PLACES.filter((x) => x !== not);
  return choices[randomInt(choices.length)];
};

/** A 20-character id, as the hosted store makes them. */
const newId = () => randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20);

export interface CreatedTrip {
  tripId: string;
  trip: DocumentData;
  offer: DocumentData;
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

export interface ConsoleOffers {
  create(input: z.infer<typeof createSchema>): Promise<CreatedTrip>;
  setDriversPercentage(value: number): void;
  /** The broker messages of offers that wait for the broker. */
  outbox: Pick<OfferOutbox, 'waiting' | 'flush'>;
  close(): void;
}

export function registerConsoleOffers(deps: ConsoleOffersDeps): ConsoleOffers {
  const { documents } = deps;
  const outbox = offerOutbox(deps.db, documents, () => deps.publish?.(), deps.log);
  // A new user can play a whole offer at once.
  if (!documents.get(SETTINGS_PATH)) documents.set(SETTINGS_PATH, { [SettingsFields.driversPercentage]: DEFAULT_DRIVERS_PERCENTAGE });

  const driver = (email: string) => {
    const d = documents.get(StoredPaths.driver(email));
    if (!d || typeof d.uid !== 'string' || !d.uid) throw new HttpError(404, 'not-found', `no driver with the e-mail ${email}`);
    if (d.deleted === true) throw new HttpError(409, 'failed-precondition', `the account of ${email} was deleted: no offers go to it`);
    return { email, uid: d.uid };
  };

  const service: ConsoleOffers = {
    async create(input) {
      const drivers = input.drivers.map((e) => driver(e.trim().toLowerCase()));
      const channels = new Set(input.channels ?? ['broker', 'push']);
      const publish = deps.publish?.();
      if (channels.has('broker') && !publish) throw new HttpError(503, 'unavailable', 'no message broker is configured for this sandbox');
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
      const trip: WriteData = {
        ...stagesReached(0),
        Description: 'Small parcel, handle with care',
        'Dropoff Location': to.address,
        'Dropoff Number': '+2348023456789',
        'Encoded Points': route,
        'Order Placed': true,
        [TripFields.paymentMethod]: input.paymentMethod ?? CASH_PAYMENT,
        'Pickup Location': from.address,
        'Pickup Number': customer.phone,
        'Promo Code': '',
        [TripFields.status]: TripStatus.pending,
        'Vehicle Type': 'Bike',
        cancelReason: '',
        'collection type': collection,
        createdOn: when,
        date: when,
        deliveryId: `ZR-${randomInt(100000, 999999)}`,
        distance: est.distance,
        'drivers name': '',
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
      const offer: WriteData = {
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
      outbox.add(tripId, messages, () => {
        if (pin !== undefined) documents.set(pinPath(tripId), pinFields(pin).pinDoc);
        documents.set(StoredPaths.trip(tripId), trip);
        documents.set(StoredPaths.offer(tripId), offer);
      });
      const published = messages.length ? await outbox.flush(tripId) : [];
      const waiting = outbox.waiting(tripId).map((w) => w.queue);
      let pushed = 0;
      if (channels.has('push')) {
        const push = deps.push;
        for (const d of drivers) {
          const token = documents.get(StoredPaths.driversListener(d.email))?.deviceToken;
          if (typeof token !== 'string' || !push.isRegistered(token)) continue;
          pushed += push.send(token, pushOffer(source));
        }
      }
      return {
        tripId,
        trip: documents.get(StoredPaths.trip(tripId)) ?? {},
        offer: documents.get(StoredPaths.offer(tripId)) ?? {},
        brokerOffer: offerBody,
        published,
        waiting,
        pushed,
        ...(pin !== undefined ? { pin } : {}),
      };
    },
    setDriversPercentage(value) {
      documents.set(SETTINGS_PATH, { [SettingsFields.driversPercentage]: value });
    },
    outbox,
    close: () => outbox.close(),
  };

  const api = deps.console.api;
  api('POST', 'offers', async (req, res) => {
    sendJson(res, 200, await service.create(await body(req, createSchema)));
  });
  api('PUT', 'deliverySettings', async (req, res) => {
    const { driversPercentage } = await body(req, settingsSchema);
    service.setDriversPercentage(driversPercentage);
    sendJson(res, 200, { ok: true });
  });
  api('DELETE', 'deliverySettings', async (req, res) => {
    documents.delete(SETTINGS_PATH);
    sendJson(res, 200, { ok: true });
  });
  // Any text on a queue: how the browser tests send malformed offers.
  api('POST', 'broker/publish', async (req, res) => {
    const { queue, body: text } = await body(req, publishSchema);
    const publish = deps.publish?.();
    if (!publish) throw new HttpError(503, 'unavailable', 'no message broker is configured for this sandbox');
    await publish(queue, text);
    sendJson(res, 200, { ok: true });
  });
  deps.console.section(() => offersSection(documents, outbox, deps.console.script('offers')));
  return service;
}

/** The page's part: new offers for chosen drivers, the open offers, and the delivery settings. */
function offersSection(documents: ServerDocuments, outbox: Pick<OfferOutbox, 'waiting'>, script: string): { title: string; html: string } {
  const title = 'Offers';
  // A deleted account takes no offers: it is not offered on the form at all.
  const drivers = documents.list(Collections.drivers).filter((d) => typeof d.data.uid === 'string' && d.data.uid !== '' && d.data.deleted !== true);
  const percent = documents.get(SETTINGS_PATH)?.[SettingsFields.driversPercentage];
  const places = LAGOS_PLACES.map((p, i) => `<option value="${i}">${escapeHtml(p.address)}</option>`).join('');
  const driverRows = drivers.length
    ? drivers
        .map(
          (d) =>
            `<label style="display:block"><input type="checkbox" name="driver" value="${escapeHtml(d.id)}"> ${escapeHtml(d.id)}` +
            ` (${escapeHtml(String(d.data.username ?? ''))}${d.data.verified === true ? ', verified' : ', not verified'}${d.data.status === true ? ', online' : ''})</label>`,
        )
        .join('')
    : '<p class="empty">No drivers have signed up yet.</p>';
  const waiting = new Map<string, number>();
  for (const w of outbox.waiting()) waiting.set(w.tripId, (waiting.get(w.tripId) ?? 0) + 1);
  const open = documents
    .list(Collections.tripRequests)
    // A cancelled offer is over even though nobody accepted it.
    .filter((o) => o.data[OfferFields.isAccepted] === false && o.data[TripFields.status] !== TripStatus.cancelled)
    .map(
      (o) =>
        `<tr><td>${escapeHtml(o.id)}</td><td>${escapeHtml(String(o.data.dropOffLocation ?? ''))}</td><td>${escapeHtml(String(o.data.Status ?? ''))}` +
        `${waiting.has(o.id) ? ` <span class="waiting" data-waiting="${escapeHtml(o.id)}">(waiting for the broker: ${waiting.get(o.id)} queue${waiting.get(o.id) === 1 ? '' : 's'}; it goes out when the broker is back)</span>` : ''}</td>` +
        `<td><button type="button" data-cancel="${escapeHtml(o.id)}">Cancel</button></td></tr>`,
    )
    .join('');
  const html = `
<form id="offer-form">
<fieldset><legend>Drivers</legend>${driverRows}</fieldset>
<p><label>Pickup <select name="pickup">${places}</select></label></p>
<p><label>Drop-off <select name="dropoff">${places.replace('value="2"', 'value="2" selected')}</select></label></p>
<p><label>Fee (naira, empty for the usual price) <input name="fee" type="number" min="1" step="any"></label>
<label>Payment <select name="paymentMethod"><option>${CASH_PAYMENT}</option><option>${CARD_PAYMENT}</option></select></label></p>
<p><label><input type="checkbox" name="hasPin"> with a PIN the customer gives at the door</label></p>
<p><label><input type="checkbox" name="broker" checked> on the drivers' broker queues</label> <label><input type="checkbox" name="push" checked> by push</label></p>
<p><button type="submit">Send the offer</button> <span id="offer-msg" role="status"></span></p>
</form>
<h3>Open offers</h3>
${open ? `<table><thead><tr><th>Trip</th><th>Drop-off</th><th>Status</th><th></th></tr></thead><tbody>${open}</tbody></table>` : '<p class="empty">No open offers.</p>'}
<h3>Delivery settings</h3>
<form id="settings-form"><label>Drivers Percentage <input name="pct" type="number" min="0" max="100" step="1" value="${typeof percent === 'number' ? percent : ''}"></label> <button type="submit">Save</button> <span id="settings-msg" role="status"></span></form>
${script}`;
  return { title, html };
}
