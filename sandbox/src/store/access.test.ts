// The access model through the store's socket, as the app's clients meet it: one table of
// collection × operation × caller, and forged money that must move nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser, type TestUser } from '../testing';
import { LocalStore } from '../../../src/platform/store/local';
import type { Store } from '../../../src/shared/store/types';
import { accessRows, describeForgedMoney, outcome, seedAccessFixtures, type AccessUsers, type Who } from './testing/accessTable';

/**
 * Signs up four users and gives each a store client of their own, plus one without a token, then
 * runs reads, writes and a listener through them against one in-memory sandbox. Fixtures and later
 * server-side changes go straight into the sandbox's documents instead of through a client. The
 * tests share that data and change it, so their order matters: the acceptance test takes the trip
 * "open", and the listener test withdraws an offer.
 */
let sandbox: Sandbox;
const stores: LocalStore[] = [];
let owner: TestUser; // a driver; the trip's driver of "mine"
let other: TestUser; // another driver
let offered: TestUser; // a driver the open trip was offered to
let customer: TestUser; // the customer of "mine"
const as: Partial<Record<Who, Store>> = {};

function storeOf(user: TestUser | null): LocalStore {
  const s = new LocalStore({ baseUrl: sandbox.url, session: { token: () => user?.token ?? null, onTokenChange: () => () => {} }, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
  stores.push(s);
  return s;
}

const docs = () => sandbox.services.store.documents;
/**
 * Starts empty and is filled in beforeAll by Object.assign. The table and the forged-money tests
 * receive this very object while tests are being collected, before any user exists, so replacing
 * it instead of filling it would leave them with the empty one.
 */
const users = {} as AccessUsers;

beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  [owner, other, offered, customer] = await Promise.all([signUpUser(sandbox), signUpUser(sandbox), signUpUser(sandbox), signUpUser(sandbox)]);
  Object.assign(as, { owner: storeOf(owner), 'other driver': storeOf(other), 'offered driver': storeOf(offered), customer: storeOf(customer), nobody: storeOf(null) });
  Object.assign(users, { owner, other, offered, customer });
  await seedAccessFixtures((path, data) => docs().set(path, data), users);
});
afterAll(async () => {
  stores.forEach((s) => s.close());
  await sandbox.close();
});

describe('the access table', () => {
  const rows = accessRows(users);
  it.each(rows)('%s: %s by the %s', async (_c, _op, who, run, expected) => {
    expect(await outcome(() => run(as[who]!))).toBe(expected);
  });

  it('lets an offered driver accept as the app does, once, and refuses the same for a driver not offered it', async () => {
    // The rules accept these three writes only as one commit: the trip's rule wants the offer
    // marked taken and the driver's record naming the trip, and the offer's rule checks the
    // acceptance of the trip.
    const accept = (s: Store, who: TestUser, uid: string, acceptedPercentage = 80) =>
      s.runTransaction(async (tx) => {
        const [trip, offer, record] = [s.doc('Sends/open'), s.doc('tripRequests/open'), s.doc(`Drivers/${who.email}`)];
        await tx.get(trip);
        await tx.get(offer);
        tx.update(offer, { isAccepted: true });
        tx.update(trip, { Accepted: true, 'drivers name': 'X', Status: 'ongoing', driversid: uid, acceptedPercentage });
        tx.update(record, { isOnATrip: true, ongoingTripId: 'open' });
      });
    expect(await outcome(() => accept(as['other driver']!, other, other.uid))).toBe('permission-denied');
    // This driver was offered the trip but puts another driver's uid on it; acceptance wants
    // driversid to be the caller's own.
    expect(await outcome(() => accept(as['offered driver']!, offered, owner.uid))).toBe('permission-denied');
    // The percentage the trip is taken under is the settings' (80), not one the driver picks.
    expect(await outcome(() => accept(as['offered driver']!, offered, offered.uid, 100))).toBe('permission-denied');
    expect(await outcome(() => accept(as['offered driver']!, offered, offered.uid))).toBe('ok');
    expect(await outcome(() => accept(as.owner!, owner, owner.uid))).toBe('permission-denied');
    expect(docs().get('Sends/open')).toMatchObject({ driversid: offered.uid, Accepted: true });
  });

  it('answers the sign-up e-mail check of the own address with ids only', async () => {
    const found = await as.owner!.collection('users').where('email', '==', owner.email).get();
    expect(found.docs.map((d) => [d.id, d.data()])).toEqual([['owner-as-customer', {}]]);
  });

  it('ends a live listener with "permission-denied" when its access goes', async () => {
    const errors: string[] = [];
    as['offered driver']!.doc('Sends/mine').onSnapshot(() => {}, (e) => errors.push(e.code));
    // Lets the listener go live first, so that the error comes from losing access and not from the
    // opening read.
    await new Promise((r) => setTimeout(r, 100));
    // Takes away the offered driver's only ground for reading the trip, which belongs to the
    // owner. The trip is changed next because the listener watches that document, not the offer.
    docs().update('tripRequests/mine', { sentToRiders: [owner.uid] });
    docs().update('Sends/mine', { note: 'changed' });
    await expect.poll(() => errors).toEqual(['permission-denied']);
  });
});

describeForgedMoney('forged money', users, (who) => as[who]);
