// The emergency alert's rules over a store in memory: one open alert per driver, positions only
// appended and kept in order, a driver's own alert only, the rate limits, and the reminders of an
// alert nobody acknowledged.
import { describe, expect, it } from 'vitest';
import { keyedQueue, type ServerData, type ServerStore } from './store';
import { ALERTS_PER_HOUR, alertCall, alertPath, KEPT_POSITIONS, officeAction, openAlerts, REMIND_AFTER_MS, remindUnacknowledged } from './emergency';

/**
 * A store of one Map from path to document. Data is cloned on the way in and out, so neither the
 * code under test nor a test can change a stored document except through write; docs is exposed
 * for tests that set up or inspect records directly.
 */
function memoryStore(): ServerStore & { docs: Map<string, ServerData> } {
  const docs = new Map<string, ServerData>();
  return {
    docs,
    get: async (path) => (docs.has(path) ? structuredClone(docs.get(path)) : undefined),
    async list(collection, where) {
      // Only documents directly in the collection count: the path must have exactly two parts, so
      // "a/b" is listed under "a" and "a/b/c/d" is not. Without a filter all of them match.
      return [...docs.entries()]
        .filter(([p, d]) => p.startsWith(`${collection}/`) && p.split('/').length === 2 && (!where || d[where.field] === where.equals))
        .map(([p, d]) => ({ id: p.split('/')[1], data: structuredClone(d) }));
    },
    async write(writes) {
      // Applied in order. An update merges top-level fields into what is there, a create throws on
      // an existing path, and the remaining kinds replace the whole document.
      for (const w of writes) {
        if (w.kind === 'delete') docs.delete(w.path);
        else if (w.kind === 'create' && docs.has(w.path)) throw new Error('exists');
        else if (w.kind === 'update' || w.kind === 'updateIfExists') docs.set(w.path, { ...docs.get(w.path), ...structuredClone(w.data) });
        else docs.set(w.path, structuredClone(w.data));
      }
    },
    exclusive: keyedQueue(),
  };
}

const ada = { uid: 'uid-ada', email: 'ada@zuno.test' };
const bola = { uid: 'uid-bola', email: 'bola@zuno.test' };
const at = (ms: number) => new Date(ms).toISOString();
/**
 * The longitude is fixed, so the tests tell positions apart by latitude alone.
 */
const fix = (lat: number, ms: number) => ({ lat, lon: 3.38, at: at(ms) });

/**
 * A fresh store and a clock that moves only through tick, which makes the rate limits and
 * reminders exact. deps.now reads the variable on each call, so a tick also reaches deps handed
 * out earlier. Only Ada has a driver record.
 */
function setup() {
  const store = memoryStore();
  let now = Date.parse('2027-01-04T10:00:00Z');
  const deps = { store, now: () => now };
  store.docs.set(`Drivers/${ada.email}`, { username: 'Ada', 'phone Number': '+2348030000001', isOnATrip: true, ongoingTripId: 'trip-1' });
  return { store, deps, tick: (ms: number) => (now += ms), time: () => now };
}

/**
 * Gives "ok" on success and otherwise the refusal's code, so that both can be compared as plain
 * strings.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));

describe('an emergency alert', () => {
  it('is one per driver, with the driver, the phone number and the trip from the records', async () => {
    const { store, deps, tick, time } = setup();
    const first = await alertCall(deps, ada, { action: 'raise', positions: [fix(6.5, time())] });
    // Past the one-second limit between calls, so the second raise is judged as a repeat and not
    // refused for its pace.
    tick(2000);
    const again = await alertCall(deps, ada, { action: 'raise', positions: [fix(6.51, time())] });
    expect(again.alertId).toBe(first.alertId);
    const [view] = await openAlerts(store);
    expect(view).toMatchObject({ driverName: 'Ada', phoneNumber: '+2348030000001', tripId: 'trip-1', driverEmail: ada.email, acknowledgedAt: null });
    // The repeated raise is not lost: its position joins the alert that is already open.
    expect(view.positions.map((p) => p.lat)).toEqual([6.5, 6.51]);
  });

  it("answers another driver's calls about it as about no alert, and changes nothing", async () => {
    const { store, deps, tick, time } = setup();
    const { alertId } = await alertCall(deps, ada, { action: 'raise' });
    tick(2000);
    // The stored object itself, not a clone. That still detects a change, because write puts a new
    // object in the map instead of altering this one.
    const before = store.docs.get(alertPath(alertId));
    expect(await refusal(alertCall(deps, bola, { action: 'end', alertId }))).toBe('not-found');
    expect(await refusal(alertCall(deps, bola, { action: 'positions', alertId, positions: [fix(1, time())] }))).toBe('not-found');
    // Without a session the answer is "unauthenticated", whether or not the alert exists.
    expect(await refusal(alertCall(deps, null, { action: 'end', alertId }))).toBe('unauthenticated');
    expect(store.docs.get(alertPath(alertId))).toEqual(before);
  });

  it('keeps the positions in the order they were taken, the newest ones, and refuses calls closer than a second', async () => {
    const { store, deps, tick, time } = setup();
    const t0 = time();
    const { alertId } = await alertCall(deps, ada, { action: 'raise', positions: [fix(6.6, t0 + 50)] });
    // A queue sent late, with one taken before the raise.
    await alertCall(deps, ada, { action: 'positions', alertId, positions: [fix(6.4, t0 - 10), fix(6.7, t0 + 900)] });
    // The clock has not moved since the last accepted positions, so this is refused, and so is the
    // raise below: raising again is no way around the limit. Neither 6.8 shows up in the list that
    // follows.
    expect(await refusal(alertCall(deps, ada, { action: 'positions', alertId, positions: [fix(6.8, t0)] }))).toBe('resource-exhausted');
    expect(await refusal(alertCall(deps, ada, { action: 'raise', positions: [fix(6.8, t0)] }))).toBe('resource-exhausted');
    // Ordered by time taken, not by arrival: -10 ms, +50 ms and +900 ms around the start give 6.4,
    // 6.6 and 6.7.
    expect((await openAlerts(store))[0].positions.map((p) => p.lat)).toEqual([6.4, 6.6, 6.7]);
    // Six batches of 100 on top of the three above make 603 positions sent, so the test holds only
    // while KEPT_POSITIONS is no more than that. Steps of exactly 1000 ms also show that a full
    // second is enough.
    for (let i = 0; i < 6; i++) {
      tick(1000);
      await alertCall(deps, ada, { action: 'positions', alertId, positions: Array.from({ length: 100 }, (_, j) => fix(7, time() + j)) });
    }
    expect((await openAlerts(store))[0].positions).toHaveLength(KEPT_POSITIONS);
  });

  it('is ended by "I\'m safe" or the back office, and a new one may follow, up to the hourly limit', async () => {
    const { store, deps, tick } = setup();
    const first = await alertCall(deps, ada, { action: 'raise' });
    expect(await alertCall(deps, ada, { action: 'end', alertId: first.alertId })).toMatchObject({ open: false, endedBy: 'driver' });
    const second = await alertCall(deps, ada, { action: 'raise' });
    expect(second.alertId).not.toBe(first.alertId);
    await officeAction(deps, second.alertId, 'acknowledge');
    tick(1000);
    expect(await alertCall(deps, ada, { action: 'positions', alertId: second.alertId, positions: [fix(1, 0)] })).toMatchObject({ open: true, acknowledgedAt: expect.any(String) });
    await officeAction(deps, second.alertId, 'close');
    // Ending an alert the back office has closed is no error for the driver: the answer keeps
    // "office" as the one who ended it. A second close by the office is refused.
    expect(await alertCall(deps, ada, { action: 'end', alertId: second.alertId })).toMatchObject({ open: false, endedBy: 'office' });
    expect(await refusal(officeAction(deps, second.alertId, 'close'))).toBe('failed-precondition');
    // Starts at 2 because two alerts were raised above; the loop brings the total to
    // ALERTS_PER_HOUR, so the next raise is the first one too many. Each is ended at once, since a
    // raise during an open alert would return that alert instead of making a new one.
    for (let i = 2; i < ALERTS_PER_HOUR; i++) {
      const a = await alertCall(deps, ada, { action: 'raise' });
      await alertCall(deps, ada, { action: 'end', alertId: a.alertId });
    }
    expect(await refusal(alertCall(deps, ada, { action: 'raise' }))).toBe('resource-exhausted');
    // The latest raises are now exactly an hour old and no longer count.
    tick(3_600_000);
    expect(await refusal(alertCall(deps, ada, { action: 'raise' }))).toBe('ok');
    expect(await openAlerts(store)).toHaveLength(1);
  });

  it('is brought back to the back office each minute until acknowledged', async () => {
    const { deps, tick } = setup();
    const { alertId } = await alertCall(deps, ada, { action: 'raise' });
    await alertCall(deps, bola, { action: 'raise' });
    // One millisecond short of the first reminder; the tick(1) below lands exactly on the limit,
    // which is already due.
    tick(REMIND_AFTER_MS - 1);
    expect(await remindUnacknowledged(deps)).toEqual([]);
    tick(1);
    expect((await remindUnacknowledged(deps)).map((a) => a.reminders)).toEqual([1, 1]);
    // Asked again at the same moment, nothing is due: the wait starts over from the last reminder.
    expect(await remindUnacknowledged(deps)).toEqual([]);
    await officeAction(deps, alertId, 'acknowledge');
    tick(REMIND_AFTER_MS);
    // Both alerts have waited long enough again, but Ada's was acknowledged, so only Bola's
    // returns, with its count at 2.
    expect((await remindUnacknowledged(deps)).map((a) => [a.driverEmail, a.reminders])).toEqual([[bola.email, 2]]);
  });

  // Each row pairs a malformed call with the text its refusal must contain. The last one shows
  // that a driver cannot name a trip when raising an alert; the trip comes from the driver's
  // record.
  it.each([
    [{ action: 'panic' }, /"action"/],
    [{ action: 'positions', alertId: 'sos-1', positions: [] }, /"positions" must hold a position/],
    [{ action: 'positions', alertId: 'sos-1', positions: [{ lat: 91, lon: 3, at: at(0) }] }, /"positions.0.lat"/],
    [{ action: 'positions', alertId: 'sos-1', positions: [{ lat: 6, lon: 3, at: 'yesterday' }] }, /"positions.0.at" must be an ISO 8601 time/],
    [{ action: 'end', alertId: '../Drivers/x' }, /"alertId" must be an alert id/],
    [{ action: 'raise', tripId: 'someone-elses' }, /tripId/],
  ])('refuses %j, naming the field', async (data, message) => {
    const { deps, store } = setup();
    await expect(alertCall(deps, ada, data)).rejects.toMatchObject({ status: 400, message: expect.stringMatching(message) });
    // The check comes before any write, so a refused raise leaves no alert behind.
    expect(await openAlerts(store)).toEqual([]);
  });
});
