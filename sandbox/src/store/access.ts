// Who may read and write the app's collections, as rule entries for the table in rules.ts. The
// same model is stated for the hosted store in firestore.rules; the README's access table lists it.
//
// A driver owns "Drivers/{own e-mail}" (once it carries their uid) and its Payments and Payouts,
// reads the trips offered to them while open and their own trips after, and writes of a trip only
// what acceptance, the stage slides and the delivery posting write. Money moves only in the
// posting: one commit that sets the trip's share (once: it is never changed again) and writes the
// payment, the payout and the counters with the amounts the trip's fee and the percentage it was
// accepted under give, the entries under the trip's id and the record naming the trip ("lastPostedTrip"). Nobody
// but the server (console, payments gateway) writes anything else. Only that posting marks a trip
// delivered, and a record lets go of the trip it names only once the trip is over for its driver.
// Only a verified driver goes online.
// A trip made with a PIN is marked delivered only after the server found the customer's code
// right; the code itself is in "deliveryPins", which no driver reads.
import type { Caller } from '../context';
import { valuesEqual, type WireMap, type WireValue } from '../../../src/shared/store/wire';
import {
  Collections as C,
  isCardPayment,
  MONEY_FIELDS,
  OfferFields,
  SettingsFields,
  SLIDE_FLAGS,
  StageFlags,
  StageTimes,
  StoredPaths,
  TripFields,
  TripStatus,
} from '../../../src/shared/storedNames';
import { arrayContains, fieldOf } from './match';
import type { CommitData, Lookup, StoreRule } from './ruleTypes';
import type { WireFilter } from '../../../src/shared/store/protocol';

export const SETTINGS_PATH = StoredPaths.deliverySettings;

const field = (doc: WireMap | null | undefined, name: string): WireValue | undefined => (doc ? fieldOf(doc, name) : undefined);
const same = (a: WireValue | undefined, b: WireValue | undefined): boolean => (a === undefined || b === undefined ? a === b : valuesEqual(a, b));
const num = (v: WireValue | undefined): number => (typeof v === 'number' ? v : 0);
const close = (a: number, b: number): boolean => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
const signedIn = (caller: Caller | null): caller is Caller => caller !== null && caller.uid !== '';

/** The top-level fields whose values differ between `before` and `after`. */
function changedFields(before: WireMap, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !same(before[k], after[k]));
}
const onlyChanges = (before: WireMap, after: WireMap, allowed: ReadonlySet<string>) => changedFields(before, after).every((k) => allowed.has(k));

// ---- Drivers/{email}

/** The counters only the delivery posting moves. */
export { MONEY_FIELDS };
/** Fields the back office keeps; a new record starts them empty. */
export const BACK_OFFICE_FIELDS = ['uid', 'verified', 'istoppickeddriver', 'rating', 'totalRatio', 'createdAt'] as const;

/**
 * The caller is "Drivers/{email}"'s owner: the e-mail is theirs, and the record carries their uid
 * (or none, as the back office may make it). A record naming another uid is an earlier account's.
 */
function ownsDriver(caller: Caller | null, email: string, record: WireMap | null): caller is Caller {
  if (!signedIn(caller) || caller.email === null || caller.email !== email) return false;
  const uid = field(record, 'uid');
  return uid === undefined || uid === caller.uid;
}

/** A record as sign-up writes it: the caller's uid, no money, nothing the back office decides. */
function freshRecord(caller: Caller, after: WireMap): boolean {
  if (field(after, 'uid') !== caller.uid) return false;
  if (MONEY_FIELDS.some((f) => num(field(after, f)) !== 0)) return false;
  if ([field(after, 'verified'), field(after, 'istoppickeddriver'), field(after, 'status')].some((v) => v !== undefined && v !== false)) return false;
  return ['rating', 'totalRatio'].every((f) => num(field(after, f)) === 0);
}

function driverWrite(caller: Caller | null, email: string, before: WireMap | null, after: WireMap | null, commit: CommitData, get: Lookup): boolean {
  if (!signedIn(caller) || caller.email !== email || after === null) return false;
  // First write, or a record left by an account of the same address that is no more: only a fresh
  // record, so nobody inherits what someone else's record held.
  if (before === null || !ownsDriver(caller, email, before)) return freshRecord(caller, after);
  if (BACK_OFFICE_FIELDS.some((f) => f !== 'uid' && !same(field(before, f), field(after, f)))) return false;
  // The uid stays, except that a record the back office made without one may get the owner's.
  const uid = field(after, 'uid');
  if (!same(field(before, 'uid'), uid) && !(field(before, 'uid') === undefined && uid === caller.uid)) return false;
  if (!keepsOpenTrip(caller, before, after, commit, get)) return false;
  // Going online is for verified drivers ("verified" is the back office's, unchanged here).
  if (field(after, 'status') === true && field(before, 'status') !== true && field(before, 'verified') !== true) return false;
  if (MONEY_FIELDS.every((f) => same(field(before, f), field(after, f)))) return true;
  const posting = deliveryPosting(caller, commit, get);
  if (!posting || posting.driverEmail !== email) return false;
  const delta = (f: string) => num(field(after, f)) - num(field(before, f));
  return (
    close(delta('totalEarnings'), posting.share) &&
    delta('totalTrips') === 1 &&
    close(delta('availableBalance'), posting.card ? posting.share : 0) &&
    close(delta('pendingCashPayments'), posting.card ? 0 : posting.remainder)
  );
}

/** The trip is over for the caller once this commit is in: posted (in this commit too), cancelled, gone or no longer theirs. */
function tripOverFor(caller: Caller, trip: string, commit: CommitData, get: Lookup): boolean {
  const path = StoredPaths.trip(trip);
  const current = commit.paths.includes(path) ? commit.after(path) : get(path);
  const share = field(current, T.driversPercent);
  return !current || field(current, T.driversId) !== caller.uid || field(current, T.status) === TripStatus.cancelled || (share !== undefined && share !== null);
}

/** The trip a driver's record names as the one its driver is on, if any. */
function namedTrip(record: WireMap | null): string | null {
  const id = field(record, 'ongoingTripId');
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * A record lets go of the trip it names (names another or none, or "isOnATrip" goes false) only
 * once that trip is over for its driver: posted (in this commit too), cancelled, gone or no longer
 * theirs; or for a trip the driver accepts in the same commit. So no driver walks away from a trip
 * they still carry, by a write of their own record, without its delivery posting.
 */
function keepsOpenTrip(caller: Caller, before: WireMap, after: WireMap, commit: CommitData, get: Lookup): boolean {
  const trip = namedTrip(before);
  if (trip === null) return true;
  if (field(after, 'ongoingTripId') === trip && (field(before, 'isOnATrip') !== true || field(after, 'isOnATrip') === true)) return true;
  const was = (path: string) => (commit.paths.includes(path) ? commit.before(path) : get(path));
  const now = (path: string) => (commit.paths.includes(path) ? commit.after(path) : get(path));
  if (tripOverFor(caller, trip, commit, get)) return true;
  const next = namedTrip(after);
  if (next === null || next === trip) return false;
  const taken = now(StoredPaths.trip(next));
  return field(was(StoredPaths.trip(next)), StageFlags.accepted) !== true && field(taken, StageFlags.accepted) === true && field(taken, T.driversId) === caller.uid;
}

// ---- Sends/{id} and tripRequests/{id}

const offeredTo = (offer: WireMap | null, caller: Caller): boolean => {
  const riders = field(offer, OfferFields.sentToRiders);
  return Array.isArray(riders) && arrayContains(riders, caller.uid);
};

/** What acceptance writes on the trip. */
const T = TripFields;
const ACCEPTANCE_FIELDS = new Set<string>([StageFlags.accepted, T.phoneNumber, T.photo, T.driversName, T.vehicleName, T.vehiclesImage, T.status, T.driversId, T.acceptedPercentage]);
/**
 * What the stage slides write. "Package delivered" and the "delivered" status are not among them:
 * only the delivery posting marks a trip delivered, with its share, entries and counters.
 */
const STAGE_FIELDS = new Set<string>([...SLIDE_FLAGS.filter((f) => f !== StageFlags.packageDelivered), StageTimes.reachPickupAt, StageTimes.reachDropoffAt]);
/** What the delivery posting writes on the trip. */
const POSTING_FIELDS = new Set<string>([T.driversPercent, StageFlags.packageDelivered, T.status, StageTimes.packageDeliveredAt]);

/** The trip a driver record says its driver carries, while it says so. */
function carriedTrip(record: WireMap | null): string | undefined {
  const id = field(record, 'ongoingTripId');
  return field(record, 'isOnATrip') === true && typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * One trip at a time: before this commit the caller's record named no other trip still open for
 * them, and after it the record names this one.
 */
function takesOnly(caller: Caller, id: string, commit: CommitData, get: Lookup): boolean {
  if (caller.email === null) return false;
  const record = StoredPaths.driver(caller.email);
  const before = carriedTrip(commit.before(record));
  return (before === undefined || before === id || tripOverFor(caller, before, commit, get)) && carriedTrip(commit.after(record)) === id;
}

/**
 * Acceptance of the trip `id` by the caller: the trip was open and offered to them, and is now
 * theirs; their record names it in the same commit, and named no other trip before.
 */
function acceptance(caller: Caller, id: string, before: WireMap | null, after: WireMap | null, commit: CommitData, get: Lookup): boolean {
  if (!before || !after) return false;
  if (field(before, StageFlags.accepted) === true || field(before, T.status) === TripStatus.cancelled) return false;
  if (!offeredTo(get(StoredPaths.offer(id)), caller)) return false;
  if (!takesOnly(caller, id, commit, get)) return false;
  // The percentage the trip is taken under is the settings' own, as they stand.
  const pct = field(get(SETTINGS_PATH), SettingsFields.driversPercentage);
  if (!same(field(after, T.acceptedPercentage), typeof pct === 'number' ? pct : undefined)) return false;
  return (
    field(after, StageFlags.accepted) === true &&
    field(after, T.driversId) === caller.uid &&
    field(after, T.status) === TripStatus.ongoing &&
    onlyChanges(before, after, ACCEPTANCE_FIELDS)
  );
}

function stageSlide(caller: Caller, before: WireMap, after: WireMap): boolean {
  if (field(before, T.driversId) !== caller.uid || field(before, T.status) === TripStatus.cancelled) return false;
  if (!onlyChanges(before, after, STAGE_FIELDS)) return false;
  // The stage flags only ever go from false to true.
  if (SLIDE_FLAGS.some((f) => field(before, f) === true && field(after, f) !== true)) return false;
  return !SLIDE_FLAGS.some((f) => !same(field(before, f), field(after, f)) && typeof field(after, f) !== 'boolean');
}

/**
 * A trip made with a PIN is marked delivered only once the server found the customer's code
 * right ("pin_verified_at", which only the server writes).
 */
export function pinCleared(before: WireMap, after: WireMap): boolean {
  if (field(before, 'hasPin') !== true || field(before, 'Package delivered') === true || field(after, 'Package delivered') !== true) return true;
  const at = field(before, 'pin_verified_at');
  return typeof at === 'string' && at !== '';
}

function tripWrite(caller: Caller | null, id: string, before: WireMap | null, after: WireMap | null, commit: CommitData, get: Lookup): boolean {
  if (!signedIn(caller) || !before || !after) return false;
  if (!pinCleared(before, after)) return false;
  if (acceptance(caller, id, before, after, commit, get)) {
    // The offer is marked taken in the same commit.
    return field(commit.after(StoredPaths.offer(id)), OfferFields.isAccepted) === true;
  }
  if (stageSlide(caller, before, after)) return true;
  return deliveryPosting(caller, commit, get)?.tripId === id;
}

function offerWrite(caller: Caller | null, id: string, before: WireMap | null, after: WireMap | null, commit: CommitData, get: Lookup): boolean {
  if (!signedIn(caller) || !before || !after || !offeredTo(before, caller)) return false;
  if (field(before, OfferFields.isAccepted) === true || field(after, OfferFields.isAccepted) !== true) return false;
  if (!onlyChanges(before, after, new Set([OfferFields.isAccepted]))) return false;
  // Only as part of the caller's acceptance of the trip itself.
  const trip = StoredPaths.trip(id);
  return acceptance(caller, id, commit.before(trip) ?? get(trip), commit.after(trip), commit, get);
}

// ---- The delivery posting

export interface Posting {
  tripId: string;
  driverEmail: string;
  share: number;
  remainder: number;
  card: boolean;
  method: string;
  paymentPath: string;
  payoutPath: string;
}

const ENTRY = new RegExp(`^${C.drivers}/([^/]+)/(${C.payments}|${C.payouts})/[^/]+$`);
const TRIP = new RegExp(`^${C.sends}/[^/]+$`);

/** The percentages the app may have split with: the settings' value, and as the device caches it (rounded). */
function percentages(settings: WireMap | null): number[] {
  const p = field(settings, SettingsFields.driversPercentage);
  if (typeof p !== 'number' || !Number.isFinite(p)) return [];
  return [p, Math.sign(p) * Math.round(Math.abs(p))];
}

/**
 * The delivery posting this commit is, when it is exactly one: the caller's own accepted trip
 * gets its share for the first time, with one new payment and one new payout under its id of the
 * amounts its fee and the delivery settings give, and the caller's counters move (checked by the
 * record's rule) with the record naming the trip. Null for any other commit.
 */
export function deliveryPosting(caller: Caller | null, commit: CommitData, get: Lookup): Posting | null {
  if (!signedIn(caller) || caller.email === null) return null;
  const trips = commit.paths.filter((p) => TRIP.test(p));
  const entries = commit.paths.filter((p) => ENTRY.test(p));
  const driverPath = StoredPaths.driver(caller.email);
  if (trips.length !== 1 || entries.length !== 2 || commit.paths.length !== 4 || !commit.paths.includes(driverPath)) return null;
  const tripPath = trips[0];
  const before = commit.before(tripPath);
  const after = commit.after(tripPath);
  if (!before || !after) return null;
  const earlier = field(before, T.driversPercent);
  if (earlier !== undefined && earlier !== null) return null;
  if (field(before, T.driversId) !== caller.uid || field(before, StageFlags.accepted) !== true || field(before, T.status) === TripStatus.cancelled) return null;
  if (!onlyChanges(before, after, POSTING_FIELDS) || field(after, StageFlags.packageDelivered) !== true || field(after, T.status) !== TripStatus.delivered) return null;
  const fee = field(before, T.fee);
  const share = field(after, T.driversPercent);
  const method = field(before, T.paymentMethod);
  if (typeof fee !== 'number' || typeof share !== 'number' || typeof method !== 'string') return null;
  // Split by the percentage the trip was accepted under; a trip taken before that was recorded
  // goes by the settings as they stand.
  const recorded = field(before, T.acceptedPercentage);
  const allowed = typeof recorded === 'number' ? [recorded] : percentages(get(SETTINGS_PATH));
  if (!allowed.some((p) => close((p / 100) * fee, share))) return null;
  const card = isCardPayment(method);
  const remainder = fee - share;
  // The entries take the trip's id and the record names the trip, as the hosted rules need to
  // tie each piece to the one trip it comes from.
  const tripId = tripPath.slice(`${C.sends}/`.length);
  const paymentPath = `${StoredPaths.payments(caller.email)}/${tripId}`;
  const payoutPath = `${StoredPaths.payouts(caller.email)}/${tripId}`;
  if (!entries.includes(paymentPath) || !entries.includes(payoutPath)) return null;
  if (field(commit.after(driverPath), 'lastPostedTrip') !== tripId) return null;
  const payment = commit.after(paymentPath);
  const payout = commit.after(payoutPath);
  if (commit.before(paymentPath) !== null || commit.before(payoutPath) !== null || !payment || !payout) return null;
  const paymentOk =
    close(num(field(payment, 'amount')), share) &&
    typeof field(payment, 'amount') === 'number' &&
    field(payment, 'sendId') === tripId &&
    field(payment, 'type') === 'delivery' &&
    field(payment, 'paymentMethod') === method &&
    field(payment, 'uid') === caller.uid &&
    Object.keys(payment).every((k) => ['amount', 'sendId', 'timestamp', 'type', 'paymentMethod', 'uid'].includes(k));
  const payoutOk =
    typeof field(payout, 'amount') === 'number' &&
    close(num(field(payout, 'amount')), card ? share : remainder) &&
    field(payout, 'payoutMethod') === method &&
    field(payout, 'status') === 'pending' &&
    field(payout, 'uid') === caller.uid &&
    Object.keys(payout).every((k) => ['amount', 'payoutMethod', 'status', 'timestamp', 'payoutDate', 'uid'].includes(k));
  if (!paymentOk || !payoutOk) return null;
  return { tripId, driverEmail: caller.email, share, remainder, card, method, paymentPath, payoutPath };
}

// ---- The table

const ownEntries = (caller: Caller | null, email: string, get: Lookup) => ownsDriver(caller, email, get(StoredPaths.driver(email)));
/** A money entry is the account's it names: an address signed up again never reads an earlier account's. */
const ownEntry = (caller: Caller | null, email: string, doc: WireMap | null, get: Lookup) =>
  ownEntries(caller, email, get) && (doc === null || field(doc, 'uid') === caller?.uid);
/** Queries of entries say whose they want: the caller's own (the hosted rules can only check what a query says). */
const ownEntriesQuery = (caller: Caller | null, email: string, where: readonly WireFilter[], get: Lookup) =>
  ownEntries(caller, email, get) && where.some(([f, op, v]) => f === 'uid' && op === '==' && v === caller?.uid);

export const appRules: readonly StoreRule[] = [
  {
    match: `${C.drivers}/{email}`,
    why: "a driver's record is theirs alone; the back office's fields and the money counters are not theirs to change (the counters move only in the delivery posting)",
    read: ({ caller, params, doc }) => ownsDriver(caller, params.email, doc),
    write: ({ caller, params, before, after, commit, get }) => driverWrite(caller, params.email, before, after, commit, get),
  },
  {
    match: `${C.drivers}/{email}/${C.payments}/{id}`,
    why: "a driver's payments: read by the account that earned them alone, written only by the delivery posting (and the server)",
    read: ({ caller, params, doc, get }) => ownEntry(caller, params.email, doc, get),
    list: ({ caller, params, where, get }) => ownEntriesQuery(caller, params.email, where, get),
    write: ({ caller, path, before, commit, get }) => before === null && deliveryPosting(caller, commit, get)?.paymentPath === path,
  },
  {
    match: `${C.drivers}/{email}/${C.payouts}/{id}`,
    why: "a driver's payouts: read by the account they are owed to or by alone, written only by the delivery posting; only the payments gateway marks them paid",
    read: ({ caller, params, doc, get }) => ownEntry(caller, params.email, doc, get),
    list: ({ caller, params, where, get }) => ownEntriesQuery(caller, params.email, where, get),
    write: ({ caller, path, before, commit, get }) => before === null && deliveryPosting(caller, commit, get)?.payoutPath === path,
  },
  {
    match: `${C.driversListeners}/{email}`,
    why: "a driver's push registration is written by that driver alone, naming their own uid",
    read: ({ caller, params }) => signedIn(caller) && caller.email === params.email,
    write: ({ caller, params, after }) => signedIn(caller) && caller.email === params.email && (after === null || field(after, 'driverId') === caller.uid),
  },
  {
    match: `${C.tripRequests}/{id}`,
    why: 'an offer is read by the drivers it was sent to, and written by them only to mark it taken as they accept the trip',
    read: ({ caller, doc }) => signedIn(caller) && (doc === null || offeredTo(doc, caller)),
    list: ({ caller, where }) => signedIn(caller) && where.some(([f, op, v]) => f === OfferFields.sentToRiders && op === 'array-contains' && v === caller.uid),
    write: ({ caller, params, before, after, commit, get }) => offerWrite(caller, params.id, before, after, commit, get),
  },
  {
    match: `${C.sends}/{id}`,
    why: "a trip is read by the drivers it was offered to and by its driver; a driver writes only what acceptance, the stage slides and the posting write",
    // The offered drivers keep reading a trip once it is taken: acceptance reads it to tell them
    // "This order has been accepted by a courier." (a refused read would be a failure instead).
    read: ({ caller, params, doc, get }) =>
      signedIn(caller) && (doc === null || field(doc, T.driversId) === caller.uid || offeredTo(get(StoredPaths.offer(params.id)), caller)),
    list: ({ caller, where }) => signedIn(caller) && where.some(([f, op, v]) => f === T.driversId && op === '==' && v === caller.uid),
    write: ({ caller, params, before, after, commit, get }) => tripWrite(caller, params.id, before, after, commit, get),
  },
  {
    match: `${C.deliveryPins}/{id}`,
    why: "the customer's code at the door: read by the trip's customer, never by a driver; written by the server alone",
    read: ({ caller, params, get }) => {
      const trip = get(StoredPaths.trip(params.id));
      return signedIn(caller) && trip !== null && field(trip, T.uid) === caller.uid && field(trip, T.driversId) !== caller.uid;
    },
  },
  {
    match: `${C.emergencyAlerts}/{id}`,
    why: "a driver's emergency alert: read by that driver alone, by its id (its status); raised, fed and ended only through the server",
    read: ({ caller, doc }) => signedIn(caller) && doc !== null && field(doc, 'driverUid') === caller.uid,
  },
  {
    match: `${C.deliverySettings}/{id}`,
    why: 'the delivery settings are the back office\'s; drivers read them',
    read: ({ caller }) => signedIn(caller),
    list: ({ caller }) => signedIn(caller),
  },
  {
    match: `${C.users}/{id}`,
    why: "a driver removes the customer record of their own address with their account (and reads no customer's record)",
    write: ({ caller, params, after }) => signedIn(caller) && caller.email !== null && caller.email === params.id && after === null,
  },
];
