// The deployed back end's deletion trigger over Firestore (the emulator; without java or its jar
// the test says so and passes): the record retired, the registration and the pictures gone, and a
// later account of the same address left alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { EMULATOR_PROJECT } from '../../src/platform/identity/authEmulator';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../src/platform/store/firestoreEmulator';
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
  it('retires the deleted account\'s record, removes its registration and pictures, and leaves a later account alone', async () => {
    if (!emulator) return;
    const email = `gone-${Date.now()}@zuno.test`;
    await db.doc(`Drivers/${email}`).set({ uid: 'u-old', email, status: true, isOnATrip: true, ongoingTripId: 't1', totalEarnings: 2000, createdAt: Timestamp.now() });
    await db.doc(`driversListeners/${email}`).set({ deviceToken: 'device-1', driverId: 'u-old' });
    const removed: string[] = [];
    await accountDeleted(db, { remove: async (p) => void removed.push(p) }, { uid: 'u-old', email });

    expect((await db.doc(`Drivers/${email}`).get()).data()).toMatchObject({ uid: 'u-old', deleted: true, status: false, isOnATrip: false, ongoingTripId: null, totalEarnings: 2000 });
    expect((await db.doc(`Drivers/${email}/${DELETED_ACCOUNTS}/u-old`).get()).data()).toMatchObject({ status: true, ongoingTripId: 't1' });
    expect((await db.doc(`driversListeners/${email}`).get()).exists).toBe(false);
    expect(removed.sort()).toEqual([`Profileimages/${email}.jpg`, 'VehicleImages/u-old.jpg']);

    // The address signed up again meanwhile: a late trigger of the earlier account changes nothing of the new one.
    await db.doc(`Drivers/${email}`).set({ uid: 'u-new', email, status: true });
    await db.doc(`driversListeners/${email}`).set({ deviceToken: 'device-2', driverId: 'u-new' });
    await accountDeleted(db, { remove: async () => {} }, { uid: 'u-old', email });
    expect((await db.doc(`Drivers/${email}`).get()).data()).toEqual({ uid: 'u-new', email, status: true });
    expect((await db.doc(`driversListeners/${email}`).get()).data()).toMatchObject({ driverId: 'u-new' });
  });
});
