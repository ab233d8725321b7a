// The access table of the sandbox's suite against the Firestore emulator with firestore.rules
// loaded, when this machine has the emulator (otherwise one line says the leg was skipped).
// Callers are the emulator's unsigned tokens; the fixtures are written as "owner", past the rules.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessRows, seedAccessFixtures, type AccessUsers, type Who } from '../../../sandbox/src/store/accessTable';
import { FirebaseStore } from './firebase';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestoreEmulator';
import type { Store } from './types';

let emulator: FirestoreEmulator | null = null;
const users: AccessUsers = {
  owner: { uid: 'owner-uid', email: 'owner@example.com' },
  other: { uid: 'other-uid', email: 'other@example.com' },
  offered: { uid: 'offered-uid', email: 'offered@example.com' },
  customer: { uid: 'customer-uid', email: 'customer@example.com' },
};
const as: Partial<Record<Who, Store>> = {};

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
  if (!emulator) return;
  await emulator.loadRules(readFileSync(resolve(import.meta.dirname, '../../../firestore.rules'), 'utf8'));
  const admin = new FirebaseStore(emulator.client('owner'));
  await seedAccessFixtures((path, data) => admin.doc(path).set(data), users);
  Object.assign(as, {
    owner: new FirebaseStore(emulator.client(users.owner)),
    'other driver': new FirebaseStore(emulator.client(users.other)),
    'offered driver': new FirebaseStore(emulator.client(users.offered)),
    customer: new FirebaseStore(emulator.client(users.customer)),
    nobody: new FirebaseStore(emulator.client()),
  });
}, 60_000);
afterAll(() => emulator?.stop());

async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('the access table on the hosted rules (Firestore emulator)', () => {
  it.each(accessRows(users))('%s: %s by the %s', async (_c, _op, who, run, expected) => {
    if (!emulator) return;
    // The hosted store answers a caller without a session as any other refused one.
    expect(await outcome(() => run(as[who]!))).toBe(expected === 'unauthenticated' ? 'permission-denied' : expected);
  });
});
