// The PIN check at the door as one table, on each host: the sandbox's callable function (called
// as the app calls it, with real sessions) and the same code over Firestore through the
// functions' own store (firebase-admin), when this machine has the emulator (otherwise one line
// says the leg was skipped).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { startSandbox, type Sandbox } from '../sandbox/src/server';
import { signUpUser, type TestUser } from '../sandbox/src/testing';
import { HttpFunctions } from '../src/platform/functions/http';
import { Timestamp } from '../src/shared/store/types';
import { startFirestoreEmulator, type FirestoreEmulator } from '../src/platform/testing/firestoreEmulator';
import { firestoreServerStore } from '../functions/src/firestoreStore';
import { keyedQueue } from './store';
import { CHECK_DELIVERY_PIN, checkDeliveryPin, makePin, PIN_TRIES, pinFields, pinPath, type PinAnswer } from './deliveryPin';

/**
 * A caller of the check: "nobody" becomes a null token on the sandbox and a null caller on
 * Firestore, so both hosts take the path without a session.
 */
type Who = 'driver' | 'other driver' | 'nobody';
const CODE = '4821';

/**
 * One row of the table. The state in "after" is compared for refusals as well, which proves that a
 * refused call counts no try and marks nothing on the trip.
 */
interface Case {
  name: string;
  /** The trip's fields besides those of a trip at its drop-off made with the code CODE. */
  trip?: Record<string, unknown>;
  /** Codes the trip's driver typed before. */
  before?: string[];
  who: Who;
  code: string;
  /** The answer, or the refusal's code. */
  expected: PinAnswer | string;
  /** The trip and its code's record afterwards. */
  after: { wrongTries: number; held: boolean; checked: boolean };
}

/**
 * The first n codes from 1000 up: wrongs(4) gives 1000 to 1003. They are distinct, have four
 * digits and stay clear of 4821 for the small n used here, so each reaches the comparison and
 * fails it.
 */
const wrongs = (n: number) => Array.from({ length: n }, (_, i) => String(1000 + i));

/**
 * Most rows stand for one exit of checkDeliveryPin. Two are easy to misread: after a right code,
 * 9999 is still answered "right", because the stored time is returned before any code is compared;
 * and once held, even 4821 is answered "held", because the hold is looked at before the code's
 * record is read.
 */
const CASES: Case[] = [
  { name: 'the right code', who: 'driver', code: CODE, expected: { outcome: 'right', verifiedAt: expect.any(String) as unknown as string }, after: { wrongTries: 0, held: false, checked: true } },
  { name: 'a wrong code', who: 'driver', code: '4812', expected: { outcome: 'wrong', triesLeft: PIN_TRIES - 1 }, after: { wrongTries: 1, held: false, checked: false } },
  { name: 'the right code after four wrong ones', before: wrongs(4), who: 'driver', code: CODE, expected: { outcome: 'right', verifiedAt: expect.any(String) as unknown as string }, after: { wrongTries: 4, held: false, checked: true } },
  { name: 'the fifth wrong code', before: wrongs(4), who: 'driver', code: '0000', expected: { outcome: 'held' }, after: { wrongTries: 5, held: true, checked: false } },
  { name: 'the right code once held', before: wrongs(5), who: 'driver', code: CODE, expected: { outcome: 'held' }, after: { wrongTries: 5, held: true, checked: false } },
  { name: 'the right code again once found right', before: [CODE], who: 'driver', code: '9999', expected: { outcome: 'right', verifiedAt: expect.any(String) as unknown as string }, after: { wrongTries: 0, held: false, checked: true } },
  { name: "another driver's try", who: 'other driver', code: CODE, expected: 'permission-denied', after: { wrongTries: 0, held: false, checked: false } },
  { name: 'a try without a session', who: 'nobody', code: CODE, expected: 'unauthenticated', after: { wrongTries: 0, held: false, checked: false } },
  { name: 'a trip without a PIN', trip: { hasPin: false }, who: 'driver', code: CODE, expected: 'failed-precondition', after: { wrongTries: 0, held: false, checked: false } },
  { name: 'a try before the drop-off', trip: { 'Reached drop off station': false }, who: 'driver', code: CODE, expected: 'failed-precondition', after: { wrongTries: 0, held: false, checked: false } },
  { name: 'a code that is not four digits', who: 'driver', code: '48210', expected: 'invalid-argument', after: { wrongTries: 0, held: false, checked: false } },
];

/**
 * What a host must offer for the shared cases to run on it. Trips are set up and read back
 * directly in its store; only check goes through the code under test.
 */
interface Leg {
  /** Writes past every rule, as the customer side does. */
  set(path: string, data: Record<string, unknown>): Promise<void>;
  get(path: string): Promise<Record<string, unknown> | undefined>;
  check(who: Who, data: { tripId: string; pin: string }): Promise<PinAnswer>;
  uid(who: 'driver' | 'other driver'): string;
}

/**
 * Turns a refusal into its code, so that answers and refusals compare with one toEqual. An error
 * without a code becomes its text, which matches no expected value and shows up in the failure.
 */
async function outcome(run: () => Promise<PinAnswer>): Promise<PinAnswer | string> {
  try {
    return await run();
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

/**
 * Shared by both hosts' cases; it keeps trip ids apart when two trips are made in the same
 * millisecond.
 */
let n = 0;
/**
 * Makes a trip that is ready for its PIN check and returns its id. The id must fit the check's
 * pattern (letters, digits, "_" and "-", at most 64), or each case would end in
 * "invalid-argument". The case's fields are spread last, so that { hasPin: false } overrides the
 * true from pinFields.
 */
async function pinTrip(leg: Leg, fields: Record<string, unknown> = {}): Promise<string> {
  const tripId = `pin-${Date.now().toString(36)}-${++n}`;
  const { trip, pinDoc } = pinFields(CODE);
  // Written even for the case without a PIN: the refusal then comes from the trip's flag and not
  // from a lacking record, and wrongTries can still be read afterwards.
  await leg.set(pinPath(tripId), pinDoc);
  await leg.set(`Sends/${tripId}`, {
    tripId,
    fee: 2500,
    'Payment Method': 'Payment on Delivery',
    Accepted: true,
    Status: 'ongoing',
    driversid: leg.uid('driver'),
    'Reached Pickup Station': true,
    'On the way to drop off': true,
    'Reached drop off station': true,
    'Package delivered': false,
    ...trip,
    ...fields,
  });
  return tripId;
}

/**
 * Registers the same cases for one host. The leg comes as a function because the cases are
 * registered before beforeAll has started any host; it may be called only inside a running test.
 */
function describeCheck(title: string, leg: () => Leg | undefined): void {
  describe(title, () => {
    it.each(CASES)('$name', async (c) => {
      const l = leg();
      // Without a host the case passes with nothing checked.
      if (!l) return;
      const tripId = await pinTrip(l, c.trip);
      // One after the other, so the count is settled before the try under test. A refusal here
      // would throw and fail the case; "wrong" and "held" are plain answers and go on.
      for (const code of c.before ?? []) await l.check('driver', { tripId, pin: code });
      expect(await outcome(() => l.check(c.who, { tripId, pin: c.code }))).toEqual(c.expected);
      const trip = (await l.get(`Sends/${tripId}`))!;
      const record = (await l.get(pinPath(tripId)))!;
      // A trip that was never held or checked may lack these fields, so both are reduced to
      // booleans before comparing.
      expect({ wrongTries: record.wrongTries, held: trip.pinHeld === true, checked: typeof trip.pin_verified_at === 'string' }).toEqual(c.after);
      // The trip never carries the code.
      expect(trip.pin).toBe('');
    });

    it('counts wrong codes sent at once one by one: exactly the fifth holds', async () => {
      const l = leg();
      if (!l) return;
      const tripId = await pinTrip(l);
      // Six wrong codes at once. Taken in turn they count 1 to 5: four answers of "wrong" with 4,
      // 3, 2 and 1 tries left, then "held". The sixth finds the hold and is answered "held"
      // without being counted, which is why two are held and wrongTries stays at 5. Lost updates
      // would repeat a number of tries left.
      const answers = await Promise.all(wrongs(PIN_TRIES + 1).map((pin) => l.check('driver', { tripId, pin })));
      expect(answers.filter((a) => a.outcome === 'held')).toHaveLength(2);
      // Sorted because the order in which the calls get their turn is not fixed.
      expect(answers.flatMap((a) => (a.outcome === 'wrong' ? [a.triesLeft] : [])).sort()).toEqual([1, 2, 3, 4]);
      expect((await l.get(pinPath(tripId)))!.wrongTries).toBe(PIN_TRIES);
    });
  });
}

describe("another driver's tries", () => {
  it("never take the trip's turn: the driver's own check at the door goes through while theirs hang", async () => {
    const tripId = 'turn-trip';
    const { trip, pinDoc } = pinFields(CODE);
    const docs = new Map<string, Record<string, unknown>>([
      [`Sends/${tripId}`, { ...trip, driversid: 'u-driver', 'Reached drop off station': true }],
      [pinPath(tripId), pinDoc],
    ]);
    // The first read of the trip hangs (a slow store), as a flood of other drivers' tries would keep it.
    let first = true;
    // Replaced at once by the promise's own resolver, since a promise runs its executor
    // synchronously.
    let release = () => {};
    const hung = new Promise<void>((ok) => (release = ok));
    const store = {
      get: async (path: string) => {
        // Only the first read hangs. The other driver's call is started first and runs
        // synchronously up to this read, so it is the one caught; the driver's own reads pass.
        if (first && path === `Sends/${tripId}`) {
          first = false;
          await hung;
        }
        return docs.get(path);
      },
      write: async (writes: readonly { path: string; data?: Record<string, unknown> }[]) => {
        for (const w of writes) docs.set(w.path, { ...docs.get(w.path), ...w.data });
      },
      exclusive: keyedQueue(),
    };
    // Started but not awaited. Both outcomes are turned into values here, so the later rejection
    // is never left unhandled. If ownership were checked only inside the trip's turn, this call
    // would hold the turn while it hangs and the driver's check below would have to wait for it.
    const other = checkDeliveryPin(store, { uid: 'u-other' }, { tripId, pin: CODE }).then(
      () => 'answered',
      (err: { code?: string }) => err.code,
    );
    try {
      expect(await checkDeliveryPin(store, { uid: 'u-driver' }, { tripId, pin: CODE })).toMatchObject({ outcome: 'right' });
    } finally {
      // Released even when the expectation above fails, so the hung call can finish.
      release();
    }
    expect(await other).toBe('permission-denied');
  });
});

describe('makePin', () => {
  it('makes four digits, leading zeros kept', () => {
    const pins = Array.from({ length: 2000 }, makePin);
    expect(pins.every((p) => /^[0-9]{4}$/.test(p))).toBe(true);
    // One code in ten starts with 0, so the chance that none of 2000 does is 0.9^2000, far too
    // small to make this fail by luck. A code made without padding would fail the pattern above.
    expect(pins.some((p) => p.startsWith('0'))).toBe(true);
  });
});

// ---- The sandbox: the callable function, with the app's own client

let sandbox: Sandbox | undefined;
/**
 * Filled by beforeAll; the sandbox leg reads it only while a test runs.
 */
const users: Partial<Record<'driver' | 'other driver', TestUser>> = {};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client must take its address from the
  // sandbox's url.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  [users.driver, users['other driver']] = await Promise.all([signUpUser(sandbox), signUpUser(sandbox)]);
});
afterAll(() => sandbox?.close());

describeCheck('on the sandbox', () => {
  if (!sandbox) return undefined;
  const s = sandbox;
  const docs = s.services.store.documents;
  return {
    // The data is spread last, so a createdOn in it would win over the default.
    set: async (path, data) => docs.set(path, { createdOn: Timestamp.now(), ...data } as never),
    get: async (path) => docs.get(path),
    uid: (who) => users[who]!.uid,
    // A new client for each call, so that each carries exactly the token of its caller.
    check: (who, data) =>
      new HttpFunctions({ baseUrl: s.url, idToken: async () => (who === 'nobody' ? null : users[who]!.token) }).call<PinAnswer>(CHECK_DELIVERY_PIN, data),
  };
});

// ---- Firestore: the same code over the functions' store, past the rules

const PROJECT = 'demo-zuno-pins';
/**
 * Stays null on a machine without the emulator; admin is then never set, and the Firestore cases
 * return early.
 */
let emulator: FirestoreEmulator | null = null;
let app: App | undefined;
let admin: Firestore | undefined;
beforeAll(async () => {
  emulator = await startFirestoreEmulator(PROJECT);
  if (!emulator) return;
  // Must be set before the Firestore client is used: firebase-admin reads it to talk to the
  // emulator instead of the hosted service.
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  app = initializeApp({ projectId: PROJECT }, `pins-${Date.now()}`);
  admin = getFirestore(app);
}, 90_000);
afterAll(async () => {
  // The app goes first, so its client is closed while the emulator still answers.
  if (app) await deleteApp(app);
  await emulator?.stop();
});

describeCheck('on Firestore (emulator)', () => {
  if (!admin) return undefined;
  const db = admin;
  const store = firestoreServerStore(db);
  // Plain ids do here: checkDeliveryPin is called directly with the caller, so no token is
  // verified.
  const uids = { driver: 'driver-uid', 'other driver': 'other-uid' };
  return {
    set: async (path, data) => void (await db.doc(path).set(data)),
    get: async (path) => (await db.doc(path).get()).data(),
    uid: (who) => uids[who],
    check: (who, data) => checkDeliveryPin(store, who === 'nobody' ? null : { uid: uids[who] }, data),
  };
});
