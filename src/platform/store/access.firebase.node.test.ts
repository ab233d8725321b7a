// The access table and forged money of the sandbox's suite against the Firestore emulator with
// firestore.rules loaded, when this machine has the emulator (otherwise one line says the leg was
// skipped). Two legs: callers with the emulator's unsigned tokens, and callers signed in through
// the Auth emulator with the ID tokens it issues (skipped, with one line, without it). Each leg
// has a project, so a database, of its own; fixtures are written as "owner", past the rules.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { accessRows, describeForgedMoney, outcome, seedAccessFixtures, type AccessUsers, type Who } from '../../../sandbox/src/store/testing/accessTable';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../testing/authEmulator';
import { FirebaseStore } from './firebase';
import { startFirestoreEmulator, type FirestoreEmulator } from '../testing/firestoreEmulator';
import type { Store } from '../../shared/store/types';

const RULES = readFileSync(resolve(import.meta.dirname, '../../../firestore.rules'), 'utf8');
const ROLES = ['owner', 'other', 'offered', 'customer'] as const;
type Caller = Exclude<Who, 'nobody'>;
const WHO: Record<(typeof ROLES)[number], Caller> = { owner: 'owner', other: 'other driver', offered: 'offered driver', customer: 'customer' };

let emulator: FirestoreEmulator | null = null;
let auth: AuthEmulator | null = null;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  if (!emulator) return;
  const started = await startAuthEmulator();
  if ('unavailable' in started) console.log(`Firestore access table with Auth emulator tokens skipped: ${started.unavailable}`);
  else auth = started;
}, 90_000);
afterAll(async () => {
  await emulator?.stop();
  await Promise.all(apps.map((a) => deleteApp(a).catch(() => {})));
  await auth?.stop();
});

interface Leg {
  name: string;
  project: string;
  /** The callers' stores, with `users` filled in; null when the leg cannot run here. */
  callers(e: FirestoreEmulator, users: AccessUsers): Promise<Record<Caller, Store> | null>;
}

const legs: Leg[] = [
  {
    name: "the emulator's unsigned tokens",
    project: 'demo-zuno-ride',
    async callers(e, users) {
      const stores = {} as Record<Caller, Store>;
      for (const r of ROLES) {
        users[r] = { uid: `${r}-uid`, email: `${r}@example.com` };
        stores[WHO[r]] = new FirebaseStore(e.client(users[r], this.project));
      }
      return stores;
    },
  },
  {
    name: 'Auth emulator ID tokens',
    // The Auth emulator's tokens name its project.
    project: EMULATOR_PROJECT,
    async callers(e, users) {
      if (!auth) return null;
      const stores = {} as Record<Caller, Store>;
      for (const r of ROLES) {
        const app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: 'fake-api-key' }, `access-${r}-${Date.now()}`);
        apps.push(app);
        const identity = getAuth(app);
        connectAuthEmulator(identity, auth.url, { disableWarnings: true });
        const email = `${r}.${Date.now()}@example.com`;
        const { user } = await createUserWithEmailAndPassword(identity, email, 'a-long-password');
        users[r] = { uid: user.uid, email };
        stores[WHO[r]] = new FirebaseStore(e.connect(getFirestore(app)));
      }
      return stores;
    },
  },
];

for (const leg of legs) {
  describe(`the hosted rules (Firestore emulator), ${leg.name}`, () => {
    const users = {} as AccessUsers;
    const as: Partial<Record<Who, Store>> = {};

    beforeAll(async () => {
      if (!emulator) return;
      const callers = await leg.callers(emulator, users);
      if (!callers) return;
      await emulator.loadRules(RULES, leg.project);
      const admin = new FirebaseStore(emulator.client('owner', leg.project));
      await seedAccessFixtures((path, data) => admin.doc(path).set(data), users);
      Object.assign(as, callers, { nobody: new FirebaseStore(emulator.client(undefined, leg.project)) });
    }, 60_000);

    describe('the access table', () => {
      it.each(accessRows(users))('%s: %s by the %s', async (_c, _op, who, run, expected) => {
        if (!as[who]) return;
        // The hosted store answers a caller without a session as any other refused one.
        expect(await outcome(() => run(as[who]!))).toBe(expected === 'unauthenticated' ? 'permission-denied' : expected);
      });
    });

    describeForgedMoney('forged money', users, (who) => as[who]);
  });
}
