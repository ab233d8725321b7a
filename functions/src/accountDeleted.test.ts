// The deployed back end's deletion trigger over Firestore (the emulator; without java or its jar
// the test says so and passes): the record retired, the registration, last position, pictures and
// broker queue gone, a later account of the same address left alone, and a broker that did not
// delete the queue failing the run, which can run again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { EMULATOR_PROJECT } from '../../src/platform/testing/authEmulator';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../src/platform/testing/firestoreEmulator';
import { DELETED_ACCOUNTS } from '../../server/accountDeletion';
import { accountDeleted } from './accountDeleted';

let emulator: FirestoreEmulator | null = null;
let app: App | undefined;
let db: Firestore;
beforeAll(async () => {
  emulator = await startFirestoreEmulator(EMULATOR_PROJECT);
  if (!emulator) return;
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  app = initializeApp({ projectId: EMULATOR_PROJECT }, `deletion-${Date.now()}`);
  db = getFirestore(app);
}, 60_000);
afterAll(async () => {
  if (app) await deleteApp(app);
  await emulator?.stop();
});

describe('the deletion trigger over Firestore', () => {
  it('retires the deleted account\'s record, removes its registration, position, pictures and queue, and leaves a later account alone', async () => {
    if (!emulator) return;
    const email = `gone-${Date.now()}@zuno.test`;
    await db.doc(`Drivers/${email}`).set({ uid: 'u-old', email, status: true, isOnATrip: true, ongoingTripId: 't1', totalEarnings: 2000, createdAt: Timestamp.now() });
    await db.doc(`driversListeners/${email}`).set({ deviceToken: 'device-1', driverId: 'u-old' });
    await db.doc(`driverPositions/${email}`).set({ email, lat: 6.5, lon: 3.3, reportedAt: Date.now() });
    const removed: string[] = [];
    const queues: string[] = [];
    await accountDeleted(db, { remove: async (p) => void removed.push(p) }, { uid: 'u-old', email }, { deleteQueue: async (q) => void queues.push(q) });

    expect((await db.doc(`Drivers/${email}`).get()).data()).toMatchObject({ uid: 'u-old', deleted: true, status: false, isOnATrip: false, ongoingTripId: null, totalEarnings: 2000 });
    expect((await db.doc(`Drivers/${email}/${DELETED_ACCOUNTS}/u-old`).get()).data()).toMatchObject({ status: true, ongoingTripId: 't1' });
    expect((await db.doc(`driversListeners/${email}`).get()).exists).toBe(false);
    expect((await db.doc(`driverPositions/${email}`).get()).exists).toBe(false);
    expect(removed.sort()).toEqual([`Profileimages/${email}.jpg`, 'VehicleImages/u-old.jpg']);
    expect(queues).toEqual([email]);

    // The address signed up again meanwhile: a late trigger of the earlier account changes nothing of the new one.
    await db.doc(`Drivers/${email}`).set({ uid: 'u-new', email, status: true });
    await db.doc(`driversListeners/${email}`).set({ deviceToken: 'device-2', driverId: 'u-new' });
    await db.doc(`driverPositions/${email}`).set({ email, lat: 6.6, lon: 3.4, reportedAt: Date.now() });
    await accountDeleted(db, { remove: async () => {} }, { uid: 'u-old', email }, null);
    expect((await db.doc(`Drivers/${email}`).get()).data()).toEqual({ uid: 'u-new', email, status: true });
    expect((await db.doc(`driversListeners/${email}`).get()).data()).toMatchObject({ driverId: 'u-new' });
    expect((await db.doc(`driverPositions/${email}`).get()).data()).toMatchObject({ lat: 6.6 });
  });

  it('fails while the broker has not deleted the queue, and a retried run finishes the deletion and keeps the record as it was', async () => {
    if (!emulator) return;
    const email = `retried-${Date.now()}@zuno.test`;
    await db.doc(`Drivers/${email}`).set({ uid: 'u-1', email, status: true, isOnATrip: true, ongoingTripId: 't9' });
    const account = { uid: 'u-1', email };
    const down = { deleteQueue: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5671')) };
    const removed: string[] = [];
    await expect(accountDeleted(db, { remove: async (p) => void removed.push(p) }, account, down)).rejects.toThrow(
      `the deletion of ${email} is not finished: the broker queue "${email}" was not deleted and stays, with what waits in it: connect ECONNREFUSED 127.0.0.1:5671`,
    );
    // What could be done is done.
    expect((await db.doc(`Drivers/${email}`).get()).data()).toMatchObject({ deleted: true, status: false });
    expect(removed).toHaveLength(2);
    // A bucket that fails keeps the queue from nothing.
    const queues: string[] = [];
    const broken = { remove: () => Promise.reject(new Error('storage unavailable')) };
    await expect(accountDeleted(db, broken, account, { deleteQueue: async (q) => void queues.push(q) })).rejects.toThrow(/not finished: storage unavailable; storage unavailable$/);
    expect(queues).toEqual([email]);

    await accountDeleted(db, { remove: async () => {} }, account, { deleteQueue: async (q) => void queues.push(q) });
    expect(queues).toEqual([email, email]);
    // The copy for the books is still the record before the deletion, not the retired one.
    expect((await db.doc(`Drivers/${email}/${DELETED_ACCOUNTS}/u-1`).get()).data()).toMatchObject({ status: true, isOnATrip: true, ongoingTripId: 't9' });
  });
});
