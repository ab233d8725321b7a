// The customer side and back office for offers: the shared offer making (server/offers.ts) over
// the sandbox's store, with the sandbox's broker and push, the outbox's retry round, and the
// console page's section. The API itself is the shared back office's (server/backOffice.ts).
import { z } from 'zod';
import type { ServerDocuments } from '../context';
import { HttpError, readJson, sendJson } from '../http/router';
import type { PushService } from '../push/service';
import type { ConsoleService } from './service';
import { escapeHtml } from './page';
import { LAGOS_PLACES } from './places';
import type { ServerStore } from '../../../server/store';
import { DEFAULT_DRIVERS_PERCENTAGE } from '../../../server/backOffice';
import { makeOffer, type CreatedTrip, type OfferMakingDeps, type OfferRequest } from '../../../server/offers';
import { OFFER_OUTBOX, offerOutbox, OUTBOX_RETRY_MS, waitingIn, type OfferOutbox, type OutboxEntry, type PublishToQueue } from '../../../server/offerOutbox';
import { CARD_PAYMENT, CASH_PAYMENT, Collections, OfferFields, SettingsFields, StoredPaths, TripFields, TripStatus } from '../../../src/shared/storedNames';

export type { PublishToQueue, CreatedTrip };
export { DEFAULT_DRIVERS_PERCENTAGE };

export interface ConsoleOffersDeps {
  /** The shared server code's view of the sandbox's store: the trips, their requests and the waiting broker messages. */
  server: ServerStore;
  log(line: string): void;
  documents: ServerDocuments;
  push: PushService;
  console: ConsoleService;
  /** The broker publisher; absent while no broker is configured (publishing then fails with 503). */
  publish?: () => PublishToQueue | undefined;
}

const SETTINGS_PATH = StoredPaths.deliverySettings;
const NO_BROKER = 'no message broker is configured for this sandbox';
const publishSchema = z.object({ queue: z.string().min(1).max(255), body: z.string().max(1 << 20) });

export interface ConsoleOffers {
  create(input: OfferRequest): Promise<CreatedTrip>;
  setDriversPercentage(value: number): void;
  /** The broker messages of offers that wait for the broker. */
  outbox: { waiting(tripId?: string): OutboxEntry[]; flush: OfferOutbox['flush'] };
  /** What the shared back office's offers are made with here. */
  making: Omit<OfferMakingDeps, 'store'>;
  close(): void;
}

export function registerConsoleOffers(deps: ConsoleOffersDeps): ConsoleOffers {
  const { documents } = deps;
  const publisher = () => deps.publish?.();
  const shared = offerOutbox(deps.server, publisher, (line) => deps.log(line.replace(/^back office:/, 'console:')));
  let running = false;
  const timer = setInterval(() => {
    if (running || documents.list(OFFER_OUTBOX).length === 0) return;
    running = true;
    void shared
      .flush()
      .catch(() => {})
      .finally(() => (running = false));
  }, OUTBOX_RETRY_MS);
  timer.unref();
  const outbox: ConsoleOffers['outbox'] = { waiting: (tripId) => waitingIn(documents.list(OFFER_OUTBOX), tripId), flush: shared.flush };
  // A new user can play a whole offer at once.
  if (!documents.get(SETTINGS_PATH)) documents.set(SETTINGS_PATH, { [SettingsFields.driversPercentage]: DEFAULT_DRIVERS_PERCENTAGE });

  const making: ConsoleOffers['making'] = {
    outbox: shared,
    publisher,
    noBroker: NO_BROKER,
    push: async (token, message) => (deps.push.isRegistered(token) ? deps.push.send(token, message) : 0),
  };
  const service: ConsoleOffers = {
    create: (input) => makeOffer({ store: deps.server, ...making }, input),
    setDriversPercentage(value) {
      documents.set(SETTINGS_PATH, { [SettingsFields.driversPercentage]: value });
    },
    outbox,
    making,
    close: () => clearInterval(timer),
  };

  // Any text on a queue: how the browser tests send malformed offers.
  deps.console.api('POST', 'broker/publish', async (req, res) => {
    const r = publishSchema.safeParse(await readJson(req, 64 * 1024));
    if (!r.success) {
      const first = r.error.issues[0];
      throw new HttpError(400, 'invalid-argument', `${first.path.length ? first.path.join('.') : 'body'}: ${first.message}`);
    }
    const publish = deps.publish?.();
    if (!publish) throw new HttpError(503, 'unavailable', NO_BROKER);
    await publish(r.data.queue, r.data.body);
    sendJson(res, 200, { ok: true });
  });
  deps.console.section(() => offersSection(documents, outbox, deps.console.script('offers')));
  return service;
}

/** The page's part: new offers for chosen drivers, the open offers, and the delivery settings. */
function offersSection(documents: ServerDocuments, outbox: Pick<ConsoleOffers['outbox'], 'waiting'>, script: string): { title: string; html: string } {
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
