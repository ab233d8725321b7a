import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthProviderClass } from './AuthProviderClass';
import type { AppConfig } from '../config';
import type { Platform } from '../platform';
import { testPlatform } from '../platform/testing/devicePorts';
import { AuthError, type Identity } from '../platform/identity/types';
import { HolderScope } from '../lib/scope';
import { appHolder } from '../services/registry';
import { setLogSink, type LogSink } from '../lib/log';
import type { ImagePicker, PickedImage } from '../platform/imagePicker/types';

/**
 * The failure is `unknown` because a plain network error must be tried as well as an `AuthError`.
 * Creating, signing in, resetting and deleting throw it; `ready` is already resolved, so waiting
 * for it does not hang.
 */
function identityFailingWith(failure: unknown): Identity {
  const refuse = async () => {
    throw failure;
  };
  return {
    currentUser: null,
    ready: Promise.resolve(),
    createUserWithEmailAndPassword: refuse,
    signInWithEmailAndPassword: refuse,
    sendPasswordResetEmail: refuse,
    // Never calls the listener, and hands back an unsubscribe function that does nothing.
    onAuthStateChanged: () => () => {},
    signOut: async () => {},
    deleteCurrentUser: refuse,
    getIdToken: async () => null,
  };
}

/** The account service as the app creates it, in a scope of its own over these ports. */
const accountService = (ports: Partial<Platform> = {}) =>
  new HolderScope({ platform: testPlatform(ports), settings: {} as AppConfig }).get(appHolder(AuthProviderClass));

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // `setLogSink` returns the sink it replaces, which has to be kept for `afterEach`; without that,
  // later code would go on logging into this array.
  previousSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('loginUser failures', () => {
  // Codes with a sentence of their own ignore the error's text, here 'x'. Others, such as
  // `too-many-requests`, show the text the error brings, and so does a `TypeError` that did not
  // come from the identity service. Only the first two rows are logged.
  const cases: { failure: unknown; message: string; logged: boolean }[] = [
    { failure: new AuthError('weak-password', 'x'), message: 'The password provided is too weak.', logged: true },
    { failure: new AuthError('email-already-in-use', 'x'), message: 'The account already exists for that email.', logged: true },
    { failure: new AuthError('wrong-password', 'x'), message: 'Wrong password provided for that user.', logged: false },
    { failure: new AuthError('user-not-found', 'x'), message: 'No user found for that email', logged: false },
    { failure: new AuthError('invalid-credential', 'x'), message: 'Invalid email or password.', logged: false },
    { failure: new AuthError('too-many-requests', 'Too many attempts, try again later.'), message: 'Too many attempts, try again later.', logged: false },
    { failure: new AuthError('internal-error', ''), message: 'internal-error', logged: false },
    { failure: new TypeError('Failed to fetch'), message: 'Failed to fetch', logged: false },
  ];

  it.each(cases)('$failure.message ($message)', async ({ failure, message, logged }) => {
    const auth = accountService({ identity: identityFailingWith(failure) });
    // Text from an earlier attempt must be replaced by the new message, not kept or added to.
    auth.errorMessage = 'stale text from an earlier attempt';
    let notified = 0;
    auth.subscribe(() => notified++);

    const result = await auth.loginUser('driver@example.com', 'hunter22');

    expect(result).toBeUndefined();
    expect(auth.email).toBe('driver@example.com');
    expect(auth.errorMessage).toBe(message);
    // The count is exact, so a notification added to or dropped from a failed login shows up here.
    expect(notified).toBe(2);
    expect(lines).toEqual(logged ? [message] : []);
    expect(lines.join('\n')).not.toContain('hunter22');
  });
});

describe('getdrivelicenseImage', () => {
  const image = (name: string): PickedImage => ({ path: `blob:${name}`, name, mimeType: 'image/jpeg', blob: new Blob([name]) });
  // Answers are handed out in order, one for each pick; null means cancelled, and so does every
  // pick after the list has run out. `qualities` is the same array the picker writes to, so it can
  // be read after the picks.
  const pickerAnswering = (...answers: (PickedImage | null)[]): ImagePicker & { qualities: (number | undefined)[] } => {
    const qualities: (number | undefined)[] = [];
    return {
      qualities,
      async pickImage(_source, options) {
        qualities.push(options?.quality);
        return answers.shift() ?? null;
      },
    };
  };

  it('keeps the earlier picture when a later pick is cancelled', async () => {
    const auth = accountService();
    const picker = pickerAnswering(image('licence.jpg'), null);
    expect(await auth.getdrivelicenseImage(picker)).toMatchObject({ name: 'licence.jpg' });
    // The second pick answers null, so the picture returned must be the one the service kept from
    // the first.
    expect(await auth.getdrivelicenseImage(picker)).toMatchObject({ name: 'licence.jpg' });
    // The quality is passed on each pick, including the cancelled one.
    expect(picker.qualities).toEqual([20, 20]);
    expect(lines).toEqual(['No image selected.']);
  });

  it('returns nothing when the first pick is cancelled', async () => {
    const auth = accountService();
    // With no earlier picture to fall back on, the picker's null comes out as undefined.
    expect(await auth.getdrivelicenseImage(pickerAnswering(null))).toBeUndefined();
  });

  it("picks with the platform's picker when the screen names none", async () => {
    const picker = pickerAnswering(image('profile.jpg'));
    // The same picker goes in through the platform this time; its recorded quality proves that it
    // was the one used.
    const auth = accountService({ imagePicker: picker });
    expect(await auth.getdrivelicenseImage()).toMatchObject({ name: 'profile.jpg' });
    expect(picker.qualities).toEqual([20]);
  });
});
