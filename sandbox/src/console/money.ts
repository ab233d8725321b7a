// The back office's view of the money: each driver's payments, payouts, transfers and card
// payments, and the payment provider's transfer log. The customer side's posting of a delivery
// is here too, for demos and tests, written exactly as the driver app's delivery posting writes it.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { ServerDocuments } from '../context';
import { HttpError, readJson, sendJson } from '../http/router';
import type { StoreService } from '../store/service';
import type { PaystackService } from '../paystack/service';
import type { PaymentsService } from '../functions/payments/service';
import type { ConsoleService } from './service';
import { encodeWriteData } from '../../../src/shared/store/wire';
import { Timestamp, increment, serverTimestamp, type DocumentData, type StoredValue } from '../../../src/shared/store/types';
import { escapeHtml, type ConsoleSection } from './page';
import { Collections, feeSplit, isCardPayment, STAGE_FLAGS, stagesReached, StageTimes, StoredPaths, TripFields, TripStatus } from '../../../src/shared/storedNames';

/**
 * Serves the console's money routes and renders its two money sections. A posted delivery is
 * checked by a zod schema, then postDelivery works out the driver's share and writes it to the
 * store in two commits. Reads go the other way: driverMoney joins the driver's payment and payout
 * documents with the payments service's ledger, and both the JSON route and the HTML tables use
 * its result. The provider's transfers and balance come straight from the paystack service, and
 * one route sets that balance. Nothing is kept here between calls.
 */
export interface MoneyDeps {
  documents: ServerDocuments;
  store: Pick<StoreService, 'commit' | 'documents'>;
  paystack: PaystackService;
  payments: PaymentsService;
}

/**
 * The bounds keep the share between zero and the fee. The trip id becomes the last segment of
 * three document paths, so its pattern admits no slash, which would change the path's depth.
 */
const deliveryBody = z.object({
  email: z.string().email(),
  fee: z.number().finite().nonnegative(),
  percentage: z.number().int().min(0).max(100),
  paymentMethod: z.string().max(100),
  tripId: z.string().regex(/^[A-Za-z0-9_-]{1,100}$/).optional(),
});

/**
 * Writes the process's local time with no zone mark. Months count from 0, hence the + 1, and the
 * parts are padded to a fixed width: 9:07:03 and 4 ms ends as T09:07:03.004.
 */
const localIso = (d: Date) => {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
};

/**
 * A delivered trip of the driver and its posting: the trip marked delivered with the share, one
 * payment entry, the counters, then one pending payout entry in a write of its own; the entries
 * under the trip's id and the record naming the trip, as the app posts.
 */
export function postDelivery(store: Pick<StoreService, 'documents' | 'commit'>, input: z.infer<typeof deliveryBody>): { tripId: string; share: number; remainder: number } {
  const driverPath = StoredPaths.driver(input.email);
  const driver = store.documents.get(driverPath);
  if (!driver) throw new HttpError(404, 'not-found', `no driver document for ${input.email}`);
  const tripId = input.tripId ?? randomBytes(10).toString('hex');
  // The entries are the account's that holds the record now (an address may be signed up again).
  const owner = typeof driver.uid === 'string' ? driver.uid : '';
  const { share, remainder } = feeSplit(input.fee, input.percentage);
  const card = isCardPayment(input.paymentMethod);
  const now = new Date();
  store.commit([
    {
      kind: 'set',
      path: StoredPaths.trip(tripId),
      data: encodeWriteData(
        {
          [TripFields.fee]: input.fee,
          [TripFields.paymentMethod]: input.paymentMethod,
          [TripFields.driversId]: typeof driver.uid === 'string' ? driver.uid : '',
          ...stagesReached(STAGE_FLAGS.length),
          [TripFields.driversPercent]: share,
          [TripFields.status]: TripStatus.delivered,
          [StageTimes.packageDeliveredAt]: now.toLocaleString('en-US'),
        },
        'trip',
      ),
    },
    {
      kind: 'set',
      path: `${StoredPaths.payments(input.email)}/${tripId}`,
      data: encodeWriteData({ amount: share, sendId: tripId, timestamp: serverTimestamp(), type: 'delivery', paymentMethod: input.paymentMethod, uid: owner }, 'payment'),
    },
    {
      kind: 'update',
      path: driverPath,
      data: encodeWriteData(
        card
          ? { totalEarnings: increment(share), availableBalance: increment(share), totalTrips: increment(1), lastPostedTrip: tripId }
          : { totalEarnings: increment(share), pendingCashPayments: increment(remainder), totalTrips: increment(1), lastPostedTrip: tripId },
        'driver',
      ),
    },
  ]);
  store.commit([
    {
      kind: 'set',
      path: `${StoredPaths.payouts(input.email)}/${tripId}`,
      data: encodeWriteData(
        { amount: card ? share : remainder, payoutMethod: input.paymentMethod, status: 'pending', timestamp: serverTimestamp(), payoutDate: localIso(now), uid: owner },
        'payout',
      ),
    },
  ]);
  return { tripId, share, remainder };
}

/**
 * Turns top-level Timestamps into ISO strings, for the JSON reply and the table cells alike.
 * Values nested inside maps or arrays pass through unchanged.
 */
const plain = (data: DocumentData): Record<string, unknown> =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v instanceof Timestamp ? v.toDate().toISOString() : (v as unknown)]));

/**
 * The document's id is set first, so a stored field named id would replace it. The ledger is
 * spread last and supplies the transfers and cardPayments that moneySection reads.
 */
export function driverMoney(deps: MoneyDeps, email: string) {
  const list = (path: string): Record<string, unknown>[] => deps.documents.list(path).map(({ id, data }) => ({ id, ...plain(data) }));
  return { payments: list(StoredPaths.payments(email)), payouts: list(StoredPaths.payouts(email)), ...deps.payments.ledger(email) };
}

export function registerMoneyConsole(console: ConsoleService, deps: MoneyDeps): void {
  // The back office only: a posted delivery is what the gateway's transfer limit trusts.
  console.api('POST', 'money/deliveries', async (req, res) => {
    const parsed = deliveryBody.safeParse(await readJson(req, 16 * 1024));
    // Reports the first problem only, with the field's path in front, such as "fee: " and zod's
    // message.
    if (!parsed.success) throw new HttpError(400, 'invalid-argument', `${parsed.error.issues[0].path.join('.')}: ${parsed.error.issues[0].message}`);
    sendJson(res, 200, postDelivery(deps.store, parsed.data));
  });
  console.api('GET', 'money/drivers/:email', (req, res, params) => {
    sendJson(res, 200, driverMoney(deps, params.email));
  });
  console.api('GET', 'money/provider/transfers', (req, res) => {
    sendJson(res, 200, { transfers: deps.paystack.transfers(), balanceKobo: deps.paystack.balanceKobo() });
  });
  console.api('POST', 'money/provider/balance', async (req, res) => {
    const kobo = (await readJson(req, 1024)).kobo;
    // isSafeInteger refuses fractions, NaN, infinities and numbers too large to be exact; the
    // typeof test refuses numeric strings and a missing field. Zero is allowed.
    if (typeof kobo !== 'number' || !Number.isSafeInteger(kobo) || kobo < 0) throw new HttpError(400, 'invalid-argument', 'kobo must be a whole number ≥ 0');
    deps.paystack.setBalanceKobo(kobo);
    sendJson(res, 200, { balanceKobo: kobo });
  });
  // Sections are handed over as functions, so their HTML is built from the data at the time of the
  // call, not at registration.
  console.section(() => moneySection(deps));
  console.section(() => providerSection(deps));
}

/**
 * Null and undefined become an empty cell, while 0 and false are still printed.
 */
const cell = (v: StoredValue | unknown) => `<td>${escapeHtml(v === undefined || v === null ? '' : String(v))}</td>`;
/**
 * Headings and cells are matched by position alone, so each row must list its values in the order
 * of head.
 */
const table = (head: string[], rows: unknown[][]) =>
  rows.length === 0
    ? '<p class="empty">None.</p>'
    : `<table><thead><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>${rows.map((r) => `<tr>${r.map(cell).join('')}</tr>`).join('')}</tbody></table>`;

/**
 * The id of each driver document serves as the email for driverMoney. Every driver costs separate
 * reads of payments, payouts and ledger whenever the section is built.
 */
function moneySection(deps: MoneyDeps): ConsoleSection {
  const perDriver = deps.documents.list(Collections.drivers).map(({ id }) => {
    const m = driverMoney(deps, id);
    return (
      `<h3>${escapeHtml(id)}</h3>` +
      `<h4>Payments</h4>${table(['Time', 'Amount', 'Method', 'Trip'], m.payments.map((p) => [p.timestamp, p.amount, p.paymentMethod, p.sendId]))}` +
      `<h4>Payouts</h4>${table(['Time', 'Amount', 'Method', 'Status'], m.payouts.map((p) => [p.timestamp, p.amount, p.payoutMethod, p.status]))}` +
      `<h4>Transfers</h4>${table(['Time', 'Reference', 'Kobo', 'Status'], m.transfers.map((t) => [t.createdAt, t.reference, t.amountKobo, t.status]))}` +
      `<h4>Card payments</h4>${table(['Time', 'Reference', 'Kobo', 'Status'], m.cardPayments.map((t) => [t.createdAt, t.reference, t.amountKobo, t.status]))}`
    );
  });
  return { title: 'Money by driver', html: perDriver.length ? perDriver.join('') : '<p class="empty">No drivers.</p>' };
}

function providerSection(deps: MoneyDeps): ConsoleSection {
  // The rows are made from a reversed copy, last log entry first; reverse works in place and would
  // otherwise reorder the array the service returned.
  const log = deps.paystack.transfers();
  return {
    title: 'Payment provider: transfer log',
    html:
      `<p>Balance: ${escapeHtml(String(deps.paystack.balanceKobo()))} kobo</p>` +
      table(['Time', 'Reference', 'Recipient', 'Kobo', 'Status', 'Message'], [...log].reverse().map((t) => [t.createdAt, t.reference, t.recipient, t.amountKobo, t.status, t.message])),
  };
}
