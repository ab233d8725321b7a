// The console's trip page: a trip's stage flags, times, driver and the live trail of positions,
// and the customer's cancel, drawn from the shared back office's trip view. Also the back
// office's assigning of a trip straight to a driver (demos and tests that start from an accepted
// trip).
import polyline from '@mapbox/polyline';
import { z } from 'zod';
import type { Router, ServerDocuments } from '../context';
import { HttpError, readJson, sendJson } from '../http/router';
import type { ConsoleService, ConsoleView } from './service';
import { Timestamp, type DocumentData } from '../../../src/shared/store/types';
import { escapeHtml } from './page';
import { SEED_CUSTOMERS } from './seed';
import { makePin, pinFields, pinPath } from '../../../server/deliveryPin';
import { TRIP_ID, tripIdOf } from '../../../server/backOffice';
import { CASH_PAYMENT, Collections, DriverFields, OfferFields, SettingsFields, stagesReached, StoredPaths, TripFields, TripStatus } from '../../../src/shared/storedNames';

/** Yaba to Ikeja, the way a customer's route comes from the maps service. */
export const DEMO_ROUTE: [number, number][] = [
  [6.5158, 3.3841],
  [6.5301, 3.3789],
  [6.5482, 3.3702],
  [6.5651, 3.3618],
  [6.5823, 3.3559],
  [6.6018, 3.3515],
];

/**
 * Strict, so a misspelt field is refused with a 400 instead of being dropped unnoticed. Only the
 * driver's e-mail is required; the fallbacks for the other fields are filled in by the handler and
 * assignedTrip.
 */
const assignBody = z.strictObject({
  driverEmail: z.string().email(),
  tripId: z.string().regex(TRIP_ID).optional(),
  fee: z.number().finite().nonnegative().optional(),
  paymentMethod: z.string().min(1).max(60).optional(),
  parcelImage: z.string().url().optional(),
  /** The customer gets a code to give the driver at the door. */
  hasPin: z.boolean().optional(),
});

export interface ConsoleTripsDeps {
  documents: ServerDocuments;
  /** The main port's routes, for the trip page itself (its data comes from the console API). */
  router: Router;
}

/**
 * Adds three things: the assign call, the list section and the page of a single trip. The call
 * makes all its checks before its first write, so a refused request leaves the documents
 * unchanged.
 */
export function registerConsoleTrips(console: ConsoleService, deps: ConsoleTripsDeps): void {
  const docs = deps.documents;
  console.api('POST', 'trips/assign', async (req, res) => {
    const parsed = assignBody.safeParse(await readJson(req, 16 * 1024));
    if (!parsed.success) {
      // Only the first problem is reported. A negative fee gives a message starting with "fee:",
      // while an unknown key concerns the whole object, has an empty path and so starts with
      // "body:".
      const issue = parsed.error.issues[0];
      throw new HttpError(400, 'invalid-argument', `${issue.path.join('.') || 'body'}: ${issue.message}`);
    }
    const body = parsed.data;
    const driver = docs.get(StoredPaths.driver(body.driverEmail));
    // The uid must be there because it goes into both the trip's driversid and the offer's list of
    // riders.
    if (!driver || typeof driver.uid !== 'string' || driver.uid === '') throw new HttpError(404, 'not-found', 'no driver record with a uid for that e-mail');
    // The made-up id joins the time in base 36 and up to six random characters; slice(2, 8) skips
    // the leading "0." of the random number.
    const tripId = body.tripId ?? `trip-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    if (docs.get(StoredPaths.trip(tripId))) throw new HttpError(409, 'already-exists', 'a trip with that id exists');
    // Taken under the percentage in force now, as the app's acceptance records it.
    const percentage = docs.get(StoredPaths.deliverySettings)?.[SettingsFields.driversPercentage];
    // Left undefined when no PIN was asked for, and each later step tests for that: no PIN
    // document, no PIN fields on the trip and no pin in the answer.
    const pin = body.hasPin ? makePin() : undefined;
    // Written before the trip, so whoever sees a trip with PIN fields can already find its PIN
    // document.
    if (pin !== undefined) docs.set(pinPath(tripId), pinFields(pin).pinDoc);
    // The later spreads win over the fields from assignedTrip. With no numeric percentage in the
    // settings, the field is left out rather than stored as undefined.
    docs.set(StoredPaths.trip(tripId), {
      ...assignedTrip(tripId, driver, body),
      ...(typeof percentage === 'number' ? { [TripFields.acceptedPercentage]: percentage } : {}),
      ...(pin !== undefined ? pinFields(pin).trip : {}),
    });
    // Stored under the trip's own id and already accepted, with this driver as the sole recipient.
    // The offers section lists just those with isAccepted false, so this one does not show up
    // there as open.
    docs.set(StoredPaths.offer(tripId), {
      tripId,
      [OfferFields.sentToRiders]: [driver.uid],
      [OfferFields.isAccepted]: true,
      createdAt: Timestamp.now(),
      [TripFields.status]: TripStatus.ongoing,
      dropOffLocation: 'Computer Village, Ikeja, Lagos',
    });
    // Comes last, so the driver's ongoingTripId does not name a trip that has yet to be written.
    docs.update(StoredPaths.driver(body.driverEmail), { isOnATrip: true, ongoingTripId: tripId });
    // The answer hands the PIN to the caller, who plays the customer and needs it at the door.
    sendJson(res, 201, { tripId, ...(pin !== undefined ? { pin } : {}) });
  });

  // Added without the open option, so the list is rendered for holders of the console key alone.
  console.section((view) => tripsSection(docs, view));

  // Added on the router directly because console.api would put it under /console/api. The path
  // still lies under the console prefix, so the key guard applies and links to it must carry the
  // key.
  deps.router.add('GET', '/console/trips/:tripId', (_req, res, params) => {
    const tripId = tripIdOf(params);
    // The documents are not consulted here, so an id without a trip still gets the page.
    const html = tripPage(tripId, console.script('trips'));
    // The length must be in bytes: the page holds characters such as "…", one unit in a string but
    // three bytes in UTF-8, and a count of characters would cut off its end.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
    res.end(html);
  });
}

function tripsSection(docs: ServerDocuments, view: ConsoleView): { title: string; html: string } {
  const trips = docs.list(Collections.sends);
  if (trips.length === 0) return { title: 'Trip views', html: '<p class="empty">No trips yet.</p>' };
  // The same id pattern as the assign call accepts; documents with other ids get no row.
  const rows = trips
    .filter((t) => TRIP_ID.test(t.id))
    .map((t) => {
      const id = escapeHtml(t.id);
      const status = escapeHtml(typeof t.data.Status === 'string' ? t.data.Status : '');
      // Stored fields can hold any type, so a value that is not a string shows as an empty cell.
      const name = t.data[TripFields.driversName];
      const driver = escapeHtml(typeof name === 'string' ? name : '');
      // A hold takes precedence over the plain PIN mark, so a held trip shows just the warning.
      const pin = t.data.pinHeld === true ? ' <strong class="held">delivery held: 5 wrong PINs</strong>' : t.data.hasPin === true ? ' (PIN)' : '';
      // The order matters: the id is encoded as a path segment, view.link appends the key as a
      // query parameter, and the finished address is escaped for the attribute.
      return `<tr><td><a href="${escapeHtml(view.link(`/console/trips/${encodeURIComponent(t.id)}`))}">${id}</a></td><td>${status}${pin}</td><td>${driver}</td></tr>`;
    })
    .join('');
  return { title: 'Trip views', html: `<table><thead><tr><th>Trip</th><th>Status</th><th>Driver</th></tr></thead><tbody>${rows}</tbody></table>` };
}

/**
 * Builds the trip document without writing it: fixed demo details, the first seed customer, and
 * the driver's own data where it has the expected type. Defaults apply to missing values alone, so
 * a fee of 0 stays 0 and an absent one becomes 2500.
 */
function assignedTrip(tripId: string, driver: DocumentData, body: z.infer<typeof assignBody>): DocumentData {
  // Shared by createdOn and date so that the two are equal; the time field is a separate reading
  // in epoch milliseconds.
  const now = Timestamp.now();
  // The ends of the demo route, each as latitude then longitude: pickup 6.5158, 3.3841 and
  // drop-off 6.6018, 3.3515. Taking them from the route keeps them in step with the encoded line.
  const [pickup, dropoff] = [DEMO_ROUTE[0], DEMO_ROUTE[DEMO_ROUTE.length - 1]];
  const vehicle = driver['vehicle information'];
  // True only for a plain object with a string name. The truthiness test rules out null, whose
  // typeof is also "object"; in every other case the trip gets "Bike".
  const vehicleName = vehicle && typeof vehicle === 'object' && !Array.isArray(vehicle) && typeof (vehicle as DocumentData)[DriverFields.vehicleName] === 'string';
  return {
    tripId,
    ...stagesReached(1),
    [TripFields.orderPlaced]: true,
    [TripFields.status]: TripStatus.ongoing,
    [TripFields.pickupLocation]: '12 Herbert Macaulay Way, Yaba, Lagos',
    [TripFields.dropoffLocation]: 'Computer Village, Ikeja, Lagos',
    [TripFields.pickupNumber]: '+2348031234567',
    [TripFields.dropoffNumber]: '+2348059876543',
    uid: SEED_CUSTOMERS[0].uid,
    username: SEED_CUSTOMERS[0].name,
    email: SEED_CUSTOMERS[0].email,
    Description: 'Fragile: two phone screens in a padded box. Call on arrival.',
    [TripFields.encodedPoints]: polyline.encode(DEMO_ROUTE),
    lat: pickup[0],
    long: pickup[1],
    dropOffLat: dropoff[0],
    dropOffLong: dropoff[1],
    fee: body.fee ?? 2500,
    [TripFields.paymentMethod]: body.paymentMethod ?? CASH_PAYMENT,
    [TripFields.collectionType]: 'Small parcel',
    estimatedTime: '35 mins',
    distance: '11.2 km',
    parcelImage: body.parcelImage ?? '',
    createdOn: now,
    date: now,
    time: Date.now(),
    driversid: driver.uid as string,
    [TripFields.driversName]: typeof driver.username === 'string' ? driver.username : '',
    'phone number': typeof driver[DriverFields.phoneNumber] === 'string' ? driver[DriverFields.phoneNumber] : '',
    photo: typeof driver.photo === 'string' ? driver.photo : '',
    vehiclename: vehicleName ? ((vehicle as DocumentData)[DriverFields.vehicleName] as string) : 'Bike',
    'vehicles image': null,
  };
}

/** The live page: it asks the JSON view once a second and redraws the flags, times and trail. */
function tripPage(tripId: string, script: string): string {
  // Escaped once and used in the title, the heading and data-trip-id. That id is the only trip
  // data in the markup; the tables start empty. The script tag stands at the end of the body,
  // after the elements it works on, so keep it there and keep the element ids in step with it.
  const id = escapeHtml(tripId);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trip ${id} · Zuno Ride sandbox console</title>
<style>
body{font-family:system-ui,sans-serif;margin:24px;color:#222;max-width:1000px}
h1{color:rgb(90,90,178)} h2{border-bottom:2px solid rgb(0,128,0);padding-bottom:4px}
table{border-collapse:collapse} th,td{text-align:left;padding:4px 10px;border-bottom:1px solid #ddd}
.on{color:rgb(0,128,0);font-weight:600} #pin td{font-weight:600} .off{color:#666} #status{font-weight:600}
svg{border:1px solid #ccc;background:#f7f7fb} button{font:inherit;padding:6px 14px}
</style></head>
<body data-trip-id="${id}"><h1>Trip <code>${id}</code></h1>
<p><a id="home" href="/console">Console</a> · status <span id="status">…</span></p>
<p><button id="cancel" type="button">Cancel as the customer</button> <span id="msg"></span></p>
<section id="pinBox" hidden><h2>PIN at the door</h2><table id="pin"></table>
<p id="liftBox" hidden><button id="lift" type="button">Lift the hold</button> <span id="liftMsg"></span></p></section>
<h2>Stages</h2><table id="flags"></table>
<h2>Times</h2><table id="times"></table>
<h2>Driver</h2><table id="driver"></table>
<h2>Live trail</h2><p id="trailInfo"></p><svg id="trail" width="360" height="360" viewBox="0 0 360 360"></svg>
<h2>Chat with the driver</h2>
<iframe id="chat" title="Chat with the driver" style="width:390px;height:640px;border:1px solid #ccc"></iframe>
${script}
</body></html>`;
}
