/*
 * Pins down how trip offers reach the driver: which sheet an offer opens or joins, when a sheet is
 * shown or ended, and which drivers are offered trips at all. Sheet placement is checked on plain
 * lists, where the keys tell whether a sheet was kept, added or replaced. The gate runs over a
 * fake watch that plays a trip's states, and one ordered log of its actions is compared, so the
 * order of the steps counts as much as the steps. The remaining tables map an offer document or a
 * driver record straight to the expected answer.
 */
import { describe, expect, it } from 'vitest';
import type { BrokerMessage } from '../platform/broker/types';
import type { DocumentSnapshot } from '../shared/store/types';
import { AsyncValue } from '../lib/AsyncValue';
import { admitsOffers, OfferDelivery, OfferGate, offerStateOf, placeOfferSheet, type OfferSheetRequest, type OfferState } from './offers';

/**
 * The key identifies a sheet in the list, so a sheet that keeps its key has been updated in place
 * rather than opened anew.
 */
type Sheet = OfferSheetRequest & { key: number };

const delivery = (tag: number) => new OfferDelivery({ deliveryTag: tag, ack: async () => {} } as unknown as BrokerMessage, () => true, () => {});
const push = (key: number, tripId: unknown): Sheet => ({ key, offer: { tripId, fee: '' }, dismissible: true, close: () => {} });
/**
 * Differs from a push offer in its delivery, fee and `dismissible`, so a test can see whose fields
 * a merged sheet carries. The tag follows the key unless a test needs the two apart.
 */
const broker = (key: number, tripId: unknown, tag = key): Sheet => ({ key, offer: { tripId, fee: 3500 }, delivery: delivery(tag), dismissible: false, close: () => {} });

describe('placeOfferSheet', () => {
  // Each row gives the open sheets, the new request and the keys expected afterwards: [1] means
  // the request added no sheet, [1, 2] that it got its own. Equal ids merge only when they are
  // non-empty text, so two offers with '' or with the number 7 stay separate.
  it.each([
    ['a new trip opens a sheet of its own', [broker(1, 'a')], push(2, 'b'), [1, 2]],
    ['a push offer of a trip already shown adds nothing', [broker(1, 'a')], push(2, 'a'), [1]],
    ['a second push of the same trip adds nothing', [push(1, 'a')], push(2, 'a'), [1]],
    ['offers without a trip id are never merged', [push(1, '')], push(2, ''), [1, 2]],
    ['a non-text trip id is never merged', [push(1, 7)], push(2, 7), [1, 2]],
  ])('%s', (_name, open, request, keys) => {
    expect(placeOfferSheet(open, request).map((s) => s.key)).toEqual(keys);
  });

  it('a broker delivery takes over the push sheet of its trip, in its place', () => {
    const open = [push(1, 'a'), push(2, 'b')];
    const next = placeOfferSheet(open, broker(3, 'b'));
    // Key 3 never appears: the sheet of trip b keeps key 2 and second place, and takes the
    // delivery, fee and `dismissible` of the new request.
    expect(next.map((s) => s.key)).toEqual([1, 2]);
    expect(next[1].delivery?.deliveryTag).toBe(3);
    expect(next[1].dismissible).toBe(false);
    expect(next[1].offer.fee).toBe(3500);
    // The list passed in must come out with the same sheets in the same order.
    expect(open.map((s) => s.key)).toEqual([1, 2]);
  });

  it('a redelivery of a shown broker offer replaces the old delivery', () => {
    const next = placeOfferSheet([broker(1, 'a', 10)], broker(2, 'a', 11));
    expect(next.map((s) => [s.key, s.delivery?.deliveryTag])).toEqual([[1, 11]]);
  });
});

describe('OfferGate', () => {
  type Event = 'open' | 'over';
  /** A gate over a fake watch; `emit` plays the offer document's states. */
  function rig() {
    const listeners = new Map<string, (s: Event) => void>();
    const log: string[] = [];
    const gate = new OfferGate(
      (tripId, onState) => {
        // Keyed by trip id, so the rig follows one watch per trip; unwatching removes the entry,
        // and a later emit for that trip does nothing.
        listeners.set(tripId, onState);
        log.push(`watch ${tripId}`);
        return () => {
          listeners.delete(tripId);
          log.push(`unwatch ${tripId}`);
        };
      },
      (r) => log.push(`show ${String(r.offer.tripId)}`),
      (tripId) => log.push(`end ${tripId}`),
    );
    // Logs 'close' for the request's own close action, which keeps it apart from the 'end' the
    // gate reports for a sheet already shown.
    const request = (tripId: unknown): OfferSheetRequest => ({ offer: { tripId }, dismissible: false, close: () => void log.push(`close ${String(tripId)}`) });
    const emit = (tripId: string, s: Event) => listeners.get(tripId)?.(s);
    // A zero timeout fires after the pending promise callbacks, so closing work that the gate puts
    // off that way is in the log before it is compared.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { gate, log, request, emit, settle, listeners };
  }

  // The same 'over' leads to different endings: after 'open' it ends the shown sheet, while as the
  // first state it runs the request's close action and nothing is shown. Either way the watch
  // stops first.
  it.each<[string, Event[], string[]]>([
    ['an open trip shows once, however often it is reported open', ['open', 'open'], ['watch a', 'show a']],
    ['a shown offer whose trip is over ends its sheet and stops watching', ['open', 'over', 'open'], ['watch a', 'show a', 'unwatch a', 'end a']],
    ['an offer over before it is shown gets its close action and no sheet', ['over', 'open'], ['watch a', 'unwatch a', 'close a']],
  ])('%s', async (_name, states, expected) => {
    const r = rig();
    r.gate.offer(r.request('a'));
    for (const s of states) r.emit('a', s);
    await r.settle();
    expect(r.log).toEqual(expected);
  });

  it('shows an offer without a trip id at once, with nothing to watch', () => {
    const r = rig();
    r.gate.offer(r.request(''));
    r.gate.offer(r.request(undefined));
    // Read without settling, so both offers must be shown within the offer() call itself.
    expect(r.log).toEqual(['show ', 'show undefined']);
  });

  it('stops watching when the sheet closes, and everything when the screen goes', () => {
    const r = rig();
    const a = r.request('a');
    r.gate.offer(a);
    r.gate.offer(r.request('b'));
    r.emit('a', 'open');
    // Trip a is unwatched without an 'end', since its sheet has already closed.
    r.gate.closed(a);
    r.gate.dispose();
    // After dispose() neither a late state of trip b nor a new offer leaves a trace: b is never
    // shown, and c is not even watched.
    r.emit('b', 'open');
    r.gate.offer(r.request('c'));
    expect(r.log).toEqual(['watch a', 'watch b', 'show a', 'unwatch a', 'unwatch b']);
  });

  it('takes a state reported before the watch is even set up', async () => {
    const log: string[] = [];
    const gate = new OfferGate(
      (_id, onState) => {
        // The state arrives before the gate has been handed the function that stops the watch. It
        // must still call that function once it has it, and only then close the offer.
        onState('over');
        return () => log.push('unwatch');
      },
      () => log.push('show'),
      () => log.push('end'),
    );
    gate.offer({ offer: { tripId: 'a' }, dismissible: false, close: () => void log.push('close') });
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['unwatch', 'close']);
  });
});

describe('offerStateOf', () => {
  // Undefined data plays a document that does not exist.
  const snap = (data: Record<string, unknown> | undefined) => ({ exists: data !== undefined, get: (k: string) => data?.[k] }) as unknown as DocumentSnapshot;
  // Neither field decides alone: an offer not accepted is still over once cancelled, while one
  // with no status at all stays open.
  it.each<[string, Record<string, unknown> | undefined, OfferState]>([
    ['an untaken offer', { isAccepted: false, Status: 'pending' }, 'open'],
    ['an offer without a status', { isAccepted: false }, 'open'],
    ['a taken offer', { isAccepted: true, Status: 'ongoing' }, 'over'],
    ['a cancelled offer', { isAccepted: false, Status: 'cancelled' }, 'over'],
    ['a delivered trip', { isAccepted: true, Status: 'delivered' }, 'over'],
    ['a missing offer', undefined, 'over'],
  ])('%s is %s', (_n, data, expected) => {
    expect(offerStateOf(snap(data))).toBe(expected);
  });
});

type Driver = { verified?: boolean; isOnATrip?: boolean } | undefined;

describe('which offers open a sheet', () => {
  // Undefined means the answer is not known yet, which differs from a refusal. In these rows only
  // an explicit `isOnATrip: true` or `verified: false` refuses; absent flags, no record and a
  // failed read all admit offers.
  it.each<[string, AsyncValue<Driver>, boolean | undefined]>([
    ['not yet known before the record is read', AsyncValue.loading(), undefined],
    ['a verified driver free of trips', AsyncValue.data({ verified: true, isOnATrip: false }), true],
    ['a driver carrying a trip: none', AsyncValue.data({ verified: true, isOnATrip: true }), false],
    ['a driver whose verification is gone: none', AsyncValue.data({ verified: false, isOnATrip: false }), false],
    ['a record without the flags', AsyncValue.data({}), true],
    ['no record', AsyncValue.data(undefined), true],
    ['a record that cannot be read keeps no offer away', AsyncValue.error(new Error('refused')), true],
  ])('%s', (_name, driver, admits) => {
    expect(admitsOffers(driver)).toBe(admits);
  });
});
