// Week bounds, aggregation and grouping under a fake clock, with a store that hands out snapshots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../lib/log';
import { Earning } from '../models/Earning';
import type { Identity } from '../platform/identity/types';
import { QueryResults, Timestamp, type DocumentData, type QueryDocumentSnapshot, type Store } from '../shared/store/types';
import { EarningsProvider, groupEarningsByDate } from './EarningsProvider';
import { FirebaseServices } from '../services/FirebaseServices';

// Silences the log for the whole file; the claim tests below put in their own sink and then
// restore this one.
setLogSink(() => {});

/** A store whose driver document and payments the test pushes by hand. */
function fakeStore() {
  // Both callbacks stay undefined until the provider subscribes, so a test must construct the
  // provider before it pushes anything. A later subscription to the same feed would replace the
  // earlier callback.
  const feeds: { driver?: (d: DocumentData | undefined) => void; payments?: (docs: DocumentData[]) => void; filters: unknown[][] } = { filters: [] };
  const snapDoc = (data: DocumentData | undefined) => ({ exists: data !== undefined, data: () => data, get: (f: string) => data?.[f], id: 'd' });
  const store = {
    // Collection and document names are ignored: any document leads to the driver feed and any
    // collection below it to the payments feed. These tests therefore do not check the paths.
    collection: () => ({
      doc: () => ({
        onSnapshot: (next: (s: unknown) => void) => {
          feeds.driver = (d) => next(snapDoc(d));
          return () => {};
        },
        collection: () => {
          const query = {
            // Returns the same query so that calls can be chained, and records the filter without
            // applying it. Every pushed entry reaches the provider, whatever its "uid".
            where: (...filter: unknown[]) => {
              feeds.filters.push(filter);
              return query;
            },
            onSnapshot: (next: (s: unknown) => void) => {
              // Ids come from the position in the pushed list, so they are unique within one
              // snapshot but repeat in the next.
              feeds.payments = (docs) => next(new QueryResults(docs.map((d, i) => ({ ...snapDoc(d), id: `p${i}`, exists: true }) as unknown as QueryDocumentSnapshot)));
              return () => {};
            },
          };
          return query;
        },
      }),
    }),
  } as unknown as Store;
  return { store, feeds };
}

const identity = { currentUser: { uid: 'u1', email: 'ada@example.com' } } as Identity;
/**
 * A date and time without a zone is read as local time, so "00:00:00" is local midnight wherever
 * the tests run, which the day and week bounds rely on.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

// Only Date is faked. Timers keep running in real time, which the claim tests need for their
// waiting.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('EarningsProvider', () => {
  // Slots in "daily" run from Monday (0) to Sunday (6), and "today" is the sum and the number of
  // trips. In the first case 100, 800 and 200 fall in slots 0, 2 and 6 and make 1100 for the week.
  // The 400 at Monday 00:00 is already outside that week, but it is today's at 00:30, so the total
  // is 1500.
  it.each([
    {
      name: 'created on a Wednesday: Monday 00:00 up to the next Monday 00:00',
      created: '2024-03-06T10:00:00',
      now: '2024-03-11T00:30:00',
      label: 'Mar 4 - Mar 10',
      entries: [
        { amount: 100, timestamp: at('2024-03-04T00:00:00') },
        { amount: 200, timestamp: at('2024-03-10T23:59:59') },
        { amount: 400, timestamp: at('2024-03-11T00:00:00') },
        { amount: 800, timestamp: at('2024-03-06T09:00:00') },
      ],
      daily: [100, 0, 800, 0, 0, 0, 200],
      weekly: 1100,
      today: [400, 1],
      total: 1500,
    },
    {
      name: 'created on a Sunday: the week that ends that day; Sunday is slot 6 and today',
      created: '2024-03-10T08:00:00',
      now: '2024-03-10T08:00:00',
      label: 'Mar 4 - Mar 10',
      entries: [{ amount: 50, timestamp: at('2024-03-10T07:00:00') }],
      daily: [0, 0, 0, 0, 0, 0, 50],
      weekly: 50,
      today: [50, 1],
      total: 50,
    },
    {
      name: 'a payment at 23:59 on the Sunday before counts in the total only',
      created: '2024-03-06T10:00:00',
      now: '2024-03-06T10:00:00',
      label: 'Mar 4 - Mar 10',
      entries: [{ amount: 70, timestamp: at('2024-03-03T23:59:00') }],
      daily: [0, 0, 0, 0, 0, 0, 0],
      weekly: 0,
      today: [0, 0],
      total: 70,
    },
    {
      name: "today's payment counts for today although the holder was created in an older week",
      created: '2024-03-06T10:00:00',
      now: '2024-03-12T09:30:00',
      label: 'Mar 4 - Mar 10',
      entries: [{ amount: 30, timestamp: at('2024-03-12T09:00:00') }],
      daily: [0, 0, 0, 0, 0, 0, 0],
      weekly: 0,
      today: [30, 1],
      total: 30,
    },
    {
      name: 'an entry without "amount" adds 0 but is one of today\'s trips',
      created: '2024-03-06T10:00:00',
      now: '2024-03-06T10:00:00',
      label: 'Mar 4 - Mar 10',
      entries: [{ timestamp: at('2024-03-06T08:00:00') }, { amount: 10, timestamp: at('2024-03-06T08:30:00') }],
      daily: [0, 0, 10, 0, 0, 0, 0],
      weekly: 10,
      today: [10, 2],
      total: 10,
    },
  ])('$name', ({ created, now, label, entries, daily, weekly, today, total }) => {
    // The clock must be set before the provider is constructed, because the week is taken from
    // that moment.
    vi.setSystemTime(new Date(created));
    const { store, feeds } = fakeStore();
    const p = new EarningsProvider(new FirebaseServices(store), identity);
    expect(p.currentWeekText).toBe(label);
    // Only the signed-in account's entries: an address signed up again keeps an earlier account's apart.
    expect(feeds.filters).toEqual([['uid', '==', 'u1']]);
    // Moved on before the payments arrive: today is judged by the clock at that time, while the
    // week stays the one of construction. With a provider from March 6 and a payment on March 12,
    // today gets 30 and the week 0.
    vi.setSystemTime(new Date(now));
    feeds.payments!(entries as DocumentData[]);
    expect(p.dailyEarnings).toEqual(daily);
    expect(p.weeklyTotal).toBe(weekly);
    expect([p.todayEarnings, p.todayTrips]).toEqual(today);
    // No driver document has been pushed here, so the total is the sum of the entries.
    expect(p.totalEarnings).toBe(total);
  });

  it('keeps the figures when an entry has no server time yet; the driver document sets the all-time figures', () => {
    vi.setSystemTime(new Date('2024-03-06T10:00:00'));
    const { store, feeds } = fakeStore();
    const p = new EarningsProvider(new FirebaseServices(store), identity);
    let notified = 0;
    p.subscribe(() => notified++);
    feeds.payments!([{ amount: 5, timestamp: at('2024-03-06T09:00:00') }]);
    // The second snapshot holds an entry without a timestamp and is passed over as a whole: today
    // stays 5, and the count of notifications stays 1.
    feeds.payments!([{ amount: 5, timestamp: at('2024-03-06T09:00:00') }, { amount: 9 }]);
    expect([p.todayEarnings, notified]).toEqual([5, 1]);
    // The document's figures are taken as they stand, although the payments pushed so far add up
    // to 5.
    feeds.driver!({ totalEarnings: 2000, totalTrips: 3 });
    expect([p.totalEarnings, p.totalTrips]).toEqual([2000, 3]);
    // A missing driver document clears today's and the daily figures too, not just the all-time
    // ones.
    feeds.driver!(undefined);
    expect([p.totalEarnings, p.totalTrips, p.todayEarnings, p.dailyEarnings]).toEqual([0, 0, 0, [0, 0, 0, 0, 0, 0, 0]]);
  });
});

describe('groupEarningsByDate', () => {
  it('labels today, yesterday and older days, in the order of their newest entries', () => {
    const now = new Date('2024-03-20T12:00:00');
    const e = (iso: string) => new Earning(1, 'Mastercard', 's', new Date(iso), 'delivery');
    // Days are calendar days, not spans of 24 hours: midnight on the 20th is still today, while
    // 23:59 on the 19th, about twelve hours before "now", is yesterday. The list is newest first,
    // and a Map keeps insertion order, so the keys come out in that order.
    const list = [e('2024-03-20T11:00:00'), e('2024-03-20T00:00:00'), e('2024-03-19T23:59:00'), e('2024-03-05T10:00:00'), e('2024-03-05T09:00:00')];
    const groups = groupEarningsByDate(list, now);
    expect([...groups.keys()]).toEqual(['Today', 'Yesterday', '05 Mar 2024']);
    expect([...groups.values()].map((g) => g.length)).toEqual([2, 1, 2]);
  });
});

describe('the claim of earlier entries', () => {
  const services = () => new FirebaseServices(fakeStore().store);
  // Each claim is a function, so the rejected promise is made only when the provider asks and has
  // a handler for it, not while the table is being built.
  it.each([
    { name: 'given entries are logged', claim: () => Promise.resolve(2), line: 'Earlier entries given this account: 2' },
    { name: 'a failure is logged (tried again at the next start)', claim: () => Promise.reject(new Error('gateway down')), line: 'Error giving earlier entries their account: Error: gateway down' },
  ])('is asked once the first screen has painted: $name', async ({ claim, line }) => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the former one is put back in "finally" even when
    // an expectation fails.
    const prev = setLogSink((l) => lines.push(l));
    try {
      const asked = vi.fn(claim);
      const p = new EarningsProvider(services(), identity, () => new Date('2024-03-06T10:00:00'), asked);
      // Not in the start-up's own pass: the screen is drawn first.
      expect(asked).not.toHaveBeenCalled();
      // Waits for the log line rather than for the call, since the line can only be written once
      // the claim has settled.
      await vi.waitFor(() => expect(lines).toContain(line));
      expect(asked).toHaveBeenCalledTimes(1);
      p.dispose();
    } finally {
      setLogSink(prev);
    }
  });

  it('is not asked for a provider ended before the screen painted', async () => {
    const asked = vi.fn(() => Promise.resolve(0));
    // Disposed in the same synchronous pass as its construction, before the delayed claim can have
    // started.
    new EarningsProvider(services(), identity, () => new Date('2024-03-06T10:00:00'), asked).dispose();
    // A later provider's claim, asked after the same wait, shows the first one's was dropped.
    const later = vi.fn(() => Promise.resolve(0));
    const p = new EarningsProvider(services(), identity, () => new Date('2024-03-06T10:00:00'), later);
    await vi.waitFor(() => expect(later).toHaveBeenCalled());
    expect(asked).not.toHaveBeenCalled();
    p.dispose();
  });
});
