// The driver's trip lists against the real sandbox store: both queries, the day groups and the rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../../../sandbox/src/server';
import { signUpUser, type TestUser } from '../../../../sandbox/src/testing';
import { LocalStore } from '../../../platform/store/local';
import { Timestamp, type WriteData } from '../../../shared/store/types';
import { FirebaseServices } from '../../../services/FirebaseServices';
import { myTripsGroups, tripTitle } from './myTrips';
import { deliveryHistoryQuery, myTripsQuery } from './queries';

/**
 * The cast gives the `ws` class the type of the browser's WebSocket, which the store's option is
 * given here.
 */
const WS = NodeWebSocket as unknown as typeof WebSocket;
// Thursday 7 March 2024, mid-morning.
const NOW = new Date(2024, 2, 7, 10, 30);
const at = (d: number, h: number, m = 0) => Timestamp.fromDate(new Date(2024, 2, d, h, m));

let sandbox: Sandbox;
let driver: TestUser;
let store: LocalStore;
let services: FirebaseServices;

// The order matters: the user signs up on the running sandbox, and the store needs the sandbox's
// address and the user's token. Port 0 lets the system pick a free port, so parallel runs don't
// collide.
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  driver = await signUpUser(sandbox);
  store = new LocalStore({ baseUrl: sandbox.url, session: { token: () => driver.token, onTokenChange: () => () => {} }, WebSocket: WS });
  services = new FirebaseServices(store);
  // Writes straight into the sandbox's documents, not through the client store under test.
  // `fields` is spread last, so a trip can replace any of the defaults.
  const trip = (id: string, fields: WriteData) =>
    sandbox.services.store.documents.set(`Sends/${id}`, { tripId: id, driversid: driver.uid, 'Dropoff Location': `Drop-off of ${id}`, ...fields });
  // "time" orders My Trips (newest first); "createdOn" orders the history (oldest first) and names the day.
  trip('today-late', { Status: 'delivered', time: 900, createdOn: at(7, 9, 15) });
  // Five past midnight, against 23:50 for the next trip: fifteen minutes apart, yet they must land
  // in different day groups.
  trip('today-early', { Status: 'ongoing', time: 800, createdOn: at(7, 0, 5) });
  trip('yesterday-evening', { Status: 'cancelled', time: 700, createdOn: at(6, 23, 50) });
  // Has no `Status`, so its row title is expected to be "Trip " with nothing after it.
  trip('march-5', { time: 600, createdOn: at(5, 15, 7) });
  trip('no-time', { Status: 'delivered', createdOn: at(7, 8) });
  trip('no-created-on', { Status: 'delivered', time: 1000 });
  // Its `time` of 999 would put it second in My Trips, so the expected lists show that the
  // `driversid` filter holds.
  sandbox.services.store.documents.set('Sends/someone-elses', { tripId: 'someone-elses', driversid: 'another-driver', time: 999, createdOn: at(7, 9) });
});
// The client closes before the server it is connected to.
afterAll(async () => {
  store.close();
  await sandbox.close();
});

describe('My Trips', () => {
  it('groups the driver\'s trips by the day of "createdOn", in "time" order, leaving out trips without "time"', async () => {
    const docs = (await myTripsQuery(services, driver.uid).get()).docs;
    // The store leaves out the trip without "time"; the one without "createdOn" cannot be placed on a day.
    expect(docs.map((d) => d.id)).toEqual(['no-created-on', 'today-late', 'today-early', 'yesterday-evening', 'march-5']);
    // 'no-created-on' leads the query result with `time` 1000 but drops out here, since grouping
    // goes by `createdOn`. The rows within "Today" keep the query order, 900 before 800.
    expect(myTripsGroups(docs, NOW)).toEqual([
      {
        label: 'Today',
        rows: [
          { id: 'today-late', tripId: 'today-late', title: 'Trip Delivered', subtitle: 'Drop-off of today-late', cancelled: false },
          { id: 'today-early', tripId: 'today-early', title: 'Trip Ongoing', subtitle: 'Drop-off of today-early', cancelled: false },
        ],
      },
      { label: 'Yesterday', rows: [{ id: 'yesterday-evening', tripId: 'yesterday-evening', title: 'Trip Cancelled', subtitle: 'Drop-off of yesterday-evening', cancelled: true }] },
      { label: '05 Mar 2024', rows: [{ id: 'march-5', tripId: 'march-5', title: 'Trip ', subtitle: 'Drop-off of march-5', cancelled: false }] },
    ]);
  });
});

describe('DeliveryHistory', () => {
  // 'no-time' does appear here, because this query orders by `createdOn` alone: its 08:00 falls
  // between 00:05 and 09:15 on 7 March. 'no-created-on' is the one missing.
  it('lists the driver\'s trips oldest "createdOn" first, leaving out trips without "createdOn"', async () => {
    const docs = (await deliveryHistoryQuery(services, driver.uid).get()).docs;
    expect(docs.map((d) => d.id)).toEqual(['march-5', 'yesterday-evening', 'today-early', 'no-time', 'today-late']);
  });
});

describe('tripTitle', () => {
  // Only the first letter is changed, so 'Delivered' passes through as it is. The number 5 and
  // `undefined` are not strings and read as empty text, which leaves "Trip " with its trailing
  // space.
  it.each([
    ['delivered', 'Trip Delivered'],
    ['cancelled', 'Trip Cancelled'],
    ['ongoing', 'Trip Ongoing'],
    ['', 'Trip '],
    [undefined, 'Trip '],
    [5, 'Trip '],
    ['Delivered', 'Trip Delivered'],
  ])('%s reads %s', (status, title) => {
    expect(tripTitle(status)).toBe(title);
  });
});
