// A driver's sign-up: the account, the check that its address is no customer's, the record. A
// sign-up that fails after the account was made takes the account back, so it can be tried again.
import { log, logError, withLoggedFailure } from '../lib/log';
import type { Identity, UserCredential } from '../platform/identity/types';
import type { FirebaseServices } from '../services/FirebaseServices';

export type SignUpOutcome = { kind: 'created'; credential: UserCredential } | { kind: 'customer' } | { kind: 'failed'; error: unknown };

async function undoAccount(identity: Identity): Promise<void> {
  await withLoggedFailure('Error removing the account of a failed sign-up: ', () => identity.deleteCurrentUser());
}

/** Makes the account, then (waited for: an account without its record breaks every later flow) `writeRecord`. */
export async function signUpDriver(identity: Identity, services: FirebaseServices, email: string, password: string, writeRecord: () => Promise<unknown>): Promise<SignUpOutcome> {
  let created: UserCredential | undefined;
  try {
    created = await identity.createUserWithEmailAndPassword(email, password);
    log('done');
    // Asked as the new account, about its own address only: the store tells nobody else about
    // customers. A customer's address takes the account back.
    const customers = await services.users.where('email', '==', created.user.email ?? email).get();
    if (!customers.empty) {
      await undoAccount(identity);
      return { kind: 'customer' };
    }
    await writeRecord();
    return { kind: 'created', credential: created };
  } catch (err) {
    logError('err ', err);
    if (created) await undoAccount(identity);
    return { kind: 'failed', error: err };
  }
}
