// What callers rely on from an Identity adapter, run against each backend that can run here.
import { describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthUser, type Identity } from '../identity/types';

export interface IdentityBackend {
  /**
   * The codes this backend answers for a wrong password and an unknown e-mail at sign-in. The
   * sandbox and the Auth emulator (enumeration protection off) say "wrong-password" and
   * "user-not-found"; a hosted project with enumeration protection says "invalid-credential".
   */
  signInCodes: { wrongPassword: string; unknownEmail: string };
  /** A reset for a malformed address: "invalid-email" from the sandbox; the emulator doesn't check the form there and says "user-not-found". */
  resetMalformedCode: string;
  /** A fresh client with no session, independent of every other. */
  newClient(): Identity;
  /** Something that proves the client's current session to the backend. */
  sessionOf(identity: Identity): Promise<string>;
  /** Whether the backend still accepts that proof. */
  sessionValid(proof: string): Promise<boolean>;
  /** How many password-reset mails have been sent to the address. */
  resetMails(email: string): Promise<number>;
}

let n = 0;
const freshEmail = () => `rider.${Date.now().toString(36)}.${++n}@example.com`;
const PASSWORD = 'secret123';

async function codeOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (err) {
    expect(err).toBeInstanceOf(AuthError);
    return (err as AuthError).code;
  }
  throw new Error('expected the call to fail');
}

/** Records what onAuthStateChanged yields, as uid or null. */
function watch(identity: Identity) {
  const seen: (string | null)[] = [];
  const stop = identity.onAuthStateChanged((u: AuthUser | null) => seen.push(u ? u.uid : null));
  return { seen, stop };
}

/** A client of a new account, signed out again after the sign-up. */
async function signedOutAccount(b: IdentityBackend): Promise<{ id: Identity; email: string }> {
  const id = b.newClient();
  await id.ready;
  const email = freshEmail();
  await id.createUserWithEmailAndPassword(email, PASSWORD);
  await id.signOut();
  return { id, email };
}

export function identityContract(name: string, backend: () => IdentityBackend): void {
  describe(`Identity contract: ${name}`, () => {
    it('sign-up makes the user current and the sign-in stream yields at once and after every change', async () => {
      const b = backend();
      const id = b.newClient();
      await id.ready;
      expect(id.currentUser).toBeNull();
      const w = watch(id);
      await vi.waitFor(() => expect(w.seen).toEqual([null]));

      const email = freshEmail();
      const cred = await id.createUserWithEmailAndPassword(email, PASSWORD);
      expect(cred.user.email).toBe(email);
      expect(cred.user.uid).toMatch(/^\S{6,}$/);
      expect(id.currentUser).toEqual({ uid: cred.user.uid, email });
      await vi.waitFor(() => expect(w.seen).toEqual([null, cred.user.uid]));

      // The ID token proves the session to the backend, and there is none once signed out.
      const token = await id.getIdToken();
      expect(token).toEqual(expect.any(String));
      expect(await b.sessionValid(token!)).toBe(true);

      await id.signOut();
      expect(id.currentUser).toBeNull();
      expect(await id.getIdToken()).toBeNull();
      await vi.waitFor(() => expect(w.seen).toEqual([null, cred.user.uid, null]));

      const again = await id.signInWithEmailAndPassword(email, PASSWORD);
      expect(again.user.uid).toBe(cred.user.uid);
      await vi.waitFor(() => expect(w.seen.at(-1)).toBe(cred.user.uid));

      // A late subscriber gets the present state first.
      const late = watch(id);
      await vi.waitFor(() => expect(late.seen).toEqual([cred.user.uid]));
      w.stop();
      late.stop();
      await id.signOut();
      expect(w.seen.at(-1)).toBe(cred.user.uid);
    });

    it('matches e-mail addresses without regard to case and answers them in lower case', async () => {
      const b = backend();
      const id = b.newClient();
      await id.ready;
      const email = freshEmail();
      const mixed = email.replace('rider', 'Rider').replace('example', 'EXAMPLE');
      const cred = await id.createUserWithEmailAndPassword(mixed, PASSWORD);
      expect(cred.user.email).toBe(email);
      await id.signOut();
      expect((await id.signInWithEmailAndPassword(email.toUpperCase(), PASSWORD)).user.uid).toBe(cred.user.uid);
      expect(await codeOf(id.createUserWithEmailAndPassword(email, PASSWORD))).toBe('email-already-in-use');
      await id.signOut();
    });

    it('fails with the codes the callers test', async () => {
      const b = backend();
      const { id, email } = await signedOutAccount(b);
      const cases: [string, () => Promise<unknown>, string][] = [
        ['sign-in, wrong password', () => id.signInWithEmailAndPassword(email, 'not-the-password'), b.signInCodes.wrongPassword],
        ['sign-in, unknown e-mail', () => id.signInWithEmailAndPassword(freshEmail(), PASSWORD), b.signInCodes.unknownEmail],
        ['sign-up, 5-character password', () => id.createUserWithEmailAndPassword(freshEmail(), '12345'), 'weak-password'],
        ['sign-up, e-mail in use', () => id.createUserWithEmailAndPassword(email, PASSWORD), 'email-already-in-use'],
        ['sign-up, malformed e-mail', () => id.createUserWithEmailAndPassword('not-an-email', PASSWORD), 'invalid-email'],
        // Invisible, so a look-alike of another address.
        ['sign-up, e-mail with a zero-width space', () => id.createUserWithEmailAndPassword(freshEmail().replace('rider', 'ri\u200bder'), PASSWORD), 'invalid-email'],
        ['sign-up, e-mail with a byte-order mark', () => id.createUserWithEmailAndPassword(`\ufeff${freshEmail()}`, PASSWORD), 'invalid-email'],
        ['sign-in, malformed e-mail', () => id.signInWithEmailAndPassword('rider at example.com', PASSWORD), 'invalid-email'],
        ['reset, unknown e-mail', () => id.sendPasswordResetEmail(freshEmail()), 'user-not-found'],
        ['reset, malformed e-mail', () => id.sendPasswordResetEmail('nope'), b.resetMalformedCode],
      ];
      for (const [what, run, code] of cases) {
        expect(`${what}: ${await codeOf(run())}`).toBe(`${what}: ${code}`);
      }
      expect(id.currentUser).toBeNull();
      // Exactly six characters is enough.
      await id.createUserWithEmailAndPassword(freshEmail(), '123456');
      await id.signOut();
    });

    it('sends a password-reset mail to an existing account', async () => {
      const b = backend();
      const { id, email } = await signedOutAccount(b);
      expect(await b.resetMails(email)).toBe(0);
      await id.sendPasswordResetEmail(email);
      expect(await b.resetMails(email)).toBe(1);
    });

    it('deleting the account ends all its sessions and frees the e-mail address', async () => {
      const b = backend();
      const email = freshEmail();
      const phone = b.newClient();
      const tablet = b.newClient();
      await Promise.all([phone.ready, tablet.ready]);
      const first = await phone.createUserWithEmailAndPassword(email, PASSWORD);
      await tablet.signInWithEmailAndPassword(email, PASSWORD);
      const proofs = [await b.sessionOf(phone), await b.sessionOf(tablet)];
      expect(await Promise.all(proofs.map((p) => b.sessionValid(p)))).toEqual([true, true]);
      const w = watch(phone);
      await vi.waitFor(() => expect(w.seen).toEqual([first.user.uid]));

      await phone.deleteCurrentUser();
      expect(phone.currentUser).toBeNull();
      await vi.waitFor(() => expect(w.seen).toEqual([first.user.uid, null]));
      expect(await Promise.all(proofs.map((p) => b.sessionValid(p)))).toEqual([false, false]);
      expect(await codeOf(phone.signInWithEmailAndPassword(email, PASSWORD))).toBe(b.signInCodes.unknownEmail);

      const second = await phone.createUserWithEmailAndPassword(email, PASSWORD);
      expect(second.user.uid).not.toBe(first.user.uid);
      await phone.deleteCurrentUser();
      w.stop();
      expect(await codeOf(phone.deleteCurrentUser())).toBe('no-current-user');
    });
  });
}
