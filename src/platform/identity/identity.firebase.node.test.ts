// The identity contract against the Firebase Auth emulator, when firebase-tools can run it here.
import { afterAll, describe, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { EMULATOR_PROJECT, startAuthEmulator } from '../testing/authEmulator';
import { identityContract } from '../testing/identity.contract';
import { FirebaseIdentity } from './firebase';
import type { Identity } from './types';

/**
 * Awaited at the top level because the result decides, before any test is registered, which of the
 * two branches below defines the suite.
 */
const emulator = await startAuthEmulator();
const apps: FirebaseApp[] = [];
/**
 * Identity does not expose its Auth object, so this map lets sessionOf get back to it.
 */
const auths = new Map<Identity, Auth>();

afterAll(async () => {
  // The clients are shut down while the emulator still runs; it is stopped only if it was started.
  await Promise.all(apps.map((a) => deleteApp(a)));
  if ('url' in emulator) await emulator.stop();
});

if ('unavailable' in emulator) {
  console.log(`Firebase Auth emulator leg skipped: ${emulator.unavailable}`);
  describe.skip('Identity contract: firebase (Auth emulator)', () => it('needs the emulator', () => {}));
} else {
  const base = emulator.url;
  const rest = (path: string, body: unknown) =>
    fetch(`${base}/identitytoolkit.googleapis.com/v1/${path}?key=fake-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  identityContract('firebase (Auth emulator)', () => ({
    // The emulator runs without e-mail enumeration protection, so it names the failure.
    signInCodes: { wrongPassword: 'wrong-password', unknownEmail: 'user-not-found' },
    resetMalformedCode: 'user-not-found',
    newClient() {
      // The number of apps so far makes each name unique (client-0, client-1), so every client has
      // its own app and its own signed-in user.
      const app = initializeApp({ apiKey: 'fake-api-key', projectId: EMULATOR_PROJECT }, `client-${apps.length}`);
      apps.push(app);
      const auth = getAuth(app);
      connectAuthEmulator(auth, base, { disableWarnings: true });
      const identity = new FirebaseIdentity(auth);
      auths.set(identity, auth);
      return identity;
    },
    // Works only while somebody is signed in on that client; otherwise the missing user makes the
    // call fail.
    sessionOf: async (identity) => auths.get(identity)!.currentUser!.getIdToken(),
    // Asks the emulator itself whether it accepts the token, independently of the client's state.
    sessionValid: async (idToken) => (await rest('accounts:lookup', { idToken })).ok,
    async resetMails(email) {
      const res = await fetch(`${base}/emulator/v1/projects/${EMULATOR_PROJECT}/oobCodes`);
      const { oobCodes } = (await res.json()) as { oobCodes: { email: string; requestType: string }[] };
      // The emulator sends no mail but lists the codes it issued, so reset mails are counted
      // there, leaving out other addresses and other kinds of code.
      return oobCodes.filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET').length;
    },
  }));
}
