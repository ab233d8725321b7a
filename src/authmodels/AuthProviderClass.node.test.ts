// The account service against an in-process sandbox with the real local adapters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { outbox, signUpUser, uniqueEmail } from '../../sandbox/src/testing';
import type { AppConfig } from '../config';
import type { Platform } from '../platform';
import { testPlatform } from '../platform/testing/devicePorts';
import { LocalIdentity } from '../platform/identity/local';
import { LocalStore } from '../platform/store/local';
import { LocalFiles } from '../platform/files/local';
import { AuthError, type Identity } from '../platform/identity/types';
import { Timestamp, type Store } from '../shared/store/types';
import { recordingScreen, type RecordingScreen } from '../testing/screen';
import { HolderScope } from '../lib/scope';
import { appHolder } from '../services/registry';
import { logLinesOfEachTest } from '../testing/logLines';
import { AuthProviderClass } from './AuthProviderClass';
import { uploadDrivversLicenseImageFile, uploadDrivveruploadDriversProfilePic } from './uploads';

/**
 * The class from `ws` is not declared as the DOM's `WebSocket`, so the cast goes through
 * `unknown`; `LocalStore` takes the constructor as an option.
 */
const WS = NodeWebSocket as unknown as typeof WebSocket;

/**
 * One sandbox serves all the tests here and keeps its documents and accounts between them, so
 * tests that sign up use a fresh address from `uniqueEmail`. Port 0 lets the system choose a free
 * port, so `sandbox.url` can be read only after `beforeAll`, which is why `device` reads it when
 * called.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

const logLines = logLinesOfEachTest();

/**
 * `identity`, `store` and `files` are the plain clients, even when `device` was given wrappers:
 * the account service sees the wrapped ones through `platform`, while a test can still look at the
 * real state behind them.
 */
interface Rig {
  auth: AuthProviderClass;
  identity: LocalIdentity;
  store: LocalStore;
  files: LocalFiles;
  platform: Platform;
  prefs: { dump(): Record<string, string> };
  screen: RecordingScreen;
  ref: HolderScope;
}

const fakeScreen = () => recordingScreen();

/** A device: its own identity, store and file clients, preferences and holder scope, with the account service as the app creates it. */
function device(wrap: { store?: (s: Store) => Store; identity?: (i: Identity) => Identity } = {}): Rig {
  const identity = new LocalIdentity({ baseUrl: sandbox.url });
  // The store and file clients take the unwrapped identity as their session, so a wrapper that
  // refuses a call affects the account service but not the clients' own sign-in state.
  const store = new LocalStore({ baseUrl: sandbox.url, session: identity, WebSocket: WS });
  const files = new LocalFiles({ baseUrl: sandbox.url, session: identity });
  const platform = testPlatform({
    identity: wrap.identity ? wrap.identity(identity) : identity,
    store: wrap.store ? wrap.store(store) : store,
    files,
  });
  // The settings are an empty object under a cast: code reached from these tests that reads a
  // setting gets undefined.
  const scope = new HolderScope({ platform, settings: {} as AppConfig });
  // `dump()` is not taken from the declared type of the preferences port, hence the cast; the
  // tests use it to read what was stored.
  const prefs = platform.preferences as unknown as Rig['prefs'];
  return { auth: scope.get(appHolder(AuthProviderClass)), identity, store, files, platform, prefs, screen: fakeScreen(), ref: scope };
}

/**
 * Preferences hold strings, so the answers are 'true', 'false', or undefined when the flag was
 * never written; the tests tell the last two apart.
 */
const isLoggedIn = (rig: Rig) => rig.prefs.dump().isLoggedIn;
/**
 * Reads the sandbox's own documents and not a device's client, so it shows what really reached the
 * server and needs nobody signed in.
 */
const driverDoc = (email: string) => sandbox.services.store.documents.get(`Drivers/${email}`);


describe('sign-up', () => {
  it('creates the account and the 24-key record, then moves on to the vehicle step', async () => {
    const rig = device();
    const email = uniqueEmail('signup');
    const before = Date.now();
    const cred = await rig.auth.registerUser('Chidi', email, 'secret123', '+2348011112222', '25-30', rig.screen);
    const after = Date.now();

    expect(cred?.user.email).toBe(email);
    // The exact list also fixes the order: the busy notice is dismissed before the route is
    // replaced, and no error is shown in between.
    expect(rig.screen.calls).toEqual(['busy Signing Up...', 'dismiss', 'replace /vehicle-verification']);
    expect(isLoggedIn(rig)).toBe('true');
    expect(logLines).toEqual(['done']);

    const snap = await rig.store.doc(`Drivers/${email}`).get();
    const data = snap.data()!;
    // Comparing the keys as an array checks their order as well as their names. The `toEqual` on
    // the object below ignores order, so a reordered record would fail only here.
    expect(Object.keys(data)).toEqual([
      'uid', 'username', 'email', 'photo', 'status', 'lat', 'phone Number', 'lng', 'address', 'verified',
      'istoppickeddriver', 'Gender', 'Age Range', 'totalTrips', 'rating', 'totalRatio', 'totalEarnings',
      'availableBalance', 'createdAt', 'isOnATrip', 'cityOfResidence', 'recipientCode', 'pendingCashPayments',
      'vehicle information',
    ]);
    // The creation time differs on each run, so it is taken out of the exact comparison and
    // checked by type and range instead.
    const { createdAt, ...rest } = data;
    expect(rest).toEqual({
      uid: cred!.user.uid,
      username: 'Chidi',
      email,
      photo: null,
      status: false,
      lat: null,
      'phone Number': '+2348011112222',
      lng: null,
      address: null,
      verified: false,
      istoppickeddriver: false,
      Gender: null,
      'Age Range': '25-30',
      totalTrips: 0,
      rating: 0,
      totalRatio: 0,
      totalEarnings: 0,
      availableBalance: 0,
      isOnATrip: false,
      cityOfResidence: '',
      recipientCode: '',
      pendingCashPayments: 0,
      'vehicle information': {
        'vehicle name': null,
        "driver's license": null,
        'date of purchase': null,
        'Purchase receipt': null,
        'picture of registration': null,
      },
    });
    // Set by the store, not by the device.
    expect(createdAt).toBeInstanceOf(Timestamp);
    const ms = (createdAt as Timestamp).toMillis();
    // A second of slack on each side lets a stamp of coarser resolution than `Date.now()` pass:
    // with `before` at 10500 ms, a stamp cut down to 10000 is still above the limit of 9500.
    expect(ms).toBeGreaterThanOrEqual(before - 1000);
    expect(ms).toBeLessThanOrEqual(after + 1000);
    rig.store.close();
  });

  it('stores an unchosen age range as "" and the e-mail as typed', async () => {
    const rig = device();
    const email = uniqueEmail('noage');
    await rig.auth.registerUser('Ngozi', email, 'secret123', '0803', '', rig.screen);
    expect(driverDoc(email)).toMatchObject({ 'Age Range': '', email, username: 'Ngozi', 'phone Number': '0803' });
    rig.store.close();
  });

  it('refuses an e-mail that a customer uses: no account, no record, a message', async () => {
    const rig = device();
    // The test does not create this customer: it relies on the sandbox starting with the address
    // already in use on the customer side.
    const result = await rig.auth.registerUser('Ada', 'customer@zuno.test', 'secret123', '0803', '', rig.screen);
    expect(result).toBeUndefined();
    expect(rig.auth.errorMessage).toBe('The account already exists for that email.');
    expect(rig.screen.calls).toEqual(['busy Signing Up...', 'dismiss', 'error The account already exists for that email.']);
    // Undefined, not 'false': a refused sign-up must not touch the flag at all.
    expect(isLoggedIn(rig)).toBeUndefined();
    // Signing in serves as the probe for an account. With one left behind, the failure would not
    // be `user-not-found`, or the sign-in would succeed.
    await expect(rig.identity.signInWithEmailAndPassword('customer@zuno.test', 'secret123')).rejects.toMatchObject({ code: 'user-not-found' });
    expect(driverDoc('customer@zuno.test')).toBeUndefined();
    rig.store.close();
  });

  it('shows the identity service code of a failed account creation and stays', async () => {
    const existing = await signUpUser(sandbox);
    // The first address is taken by the account made just above; the second is new, so only its
    // three-character password can be the reason for the refusal.
    const cases = [
      { email: existing.email, password: 'secret123', code: 'email-already-in-use' },
      { email: uniqueEmail('weak'), password: '123', code: 'weak-password' },
    ];
    for (const c of cases) {
      const rig = device();
      expect(await rig.auth.registerUser('X', c.email, c.password, '1', '', rig.screen)).toBeUndefined();
      // Sign-up shows the bare code here, whereas `loginUser` turns the same two codes into
      // sentences. The customer check in the test above also answers with a sentence.
      expect(rig.auth.errorMessage).toBe(c.code);
      expect(rig.screen.calls).toEqual(['busy Signing Up...', 'dismiss', `error ${c.code}`]);
      expect(isLoggedIn(rig)).toBeUndefined();
      // The failure must leave an `err ` line that does not carry the typed password.
      expect(logLines.some((l) => l.startsWith('err ') && !l.includes(c.password))).toBe(true);
      rig.store.close();
    }
  });

  it('stays on sign-up when the record write fails, and takes the account back so it can be retried', async () => {
    const refused = { set: async () => Promise.reject(new Error('store refused the write')) };
    // Both ways to a driver document are covered, `collection('Drivers').doc(id)` and
    // `doc('Drivers/<id>')`, so the test holds whichever one the service takes. Other paths reach
    // the real store, which leaves the record write as the step that fails.
    const failingDrivers = (s: Store): Store =>
      ({
        collection: (p: string) => {
          const c = s.collection(p);
          if (p !== 'Drivers') return c;
          // A proxy is used because spreading the collection would copy only its own properties
          // and lose methods that live on its prototype. Just `doc` is replaced; everything else
          // is read from the real collection.
          return new Proxy(c, {
            get: (target, prop) => (prop === 'doc' ? (id: string) => ({ ...target.doc(id), ...refused }) : Reflect.get(target, prop, target)),
          });
        },
        doc: (p: string) => {
          const d = s.doc(p);
          // The prefix match is case-sensitive and includes the slash: `Drivers/a@b` is caught,
          // while `driversListeners/a@b` goes through to the real store.
          if (!p.startsWith('Drivers/')) return d;
          return { ...d, set: async () => Promise.reject(new Error('store refused the write')) };
        },
      }) as unknown as Store;
    const rig = device({ store: failingDrivers });
    const email = uniqueEmail('norecord');
    expect(await rig.auth.registerUser('Y', email, 'secret123', '1', '', rig.screen)).toBeUndefined();
    expect(rig.screen.calls).toEqual(['busy Signing Up...', 'dismiss', 'error store refused the write']);
    expect(rig.auth.errorMessage).toBe('store refused the write');
    expect(isLoggedIn(rig)).toBeUndefined();
    // The account is created before the record is written, so a failed write would leave an
    // account without a record. `user-not-found` shows that the service removed it again.
    await expect(rig.identity.signInWithEmailAndPassword(email, 'secret123')).rejects.toMatchObject({ code: 'user-not-found' });
    rig.store.close();

    // A second device with an unwrapped store repeats the sign-up under the same e-mail. Had the
    // first account stayed, this would end in `email-already-in-use`.
    const retry = device();
    expect(await retry.auth.registerUser('Y', email, 'secret123', '1', '', retry.screen)).toBeDefined();
    expect(driverDoc(email)).toMatchObject({ username: 'Y' });
    retry.store.close();
  });
});

describe('onboarding writes and pictures', () => {
  it('applies the unawaited null write and value write in the order they were issued', async () => {
    const rig = device();
    const email = uniqueEmail('vehicle');
    await rig.auth.registerUser('Bola', email, 'secret123', '1', '', rig.screen);

    // None of these four calls is awaited. Each call without arguments writes nulls and the one
    // after it writes the values, so if the two changed places on the way, 'vehicle name' and
    // `photo` would end as null.
    rig.auth.updateDocumentInfo();
    rig.auth.updateDocumentInfo({ vehiclename: 'Honda Ace 125', dateofpurchase: '2024-05-01 00:00:00.000', driverlicense: 'https://x/l.jpg' });
    rig.auth.updateProfileImage();
    rig.auth.updateProfileImage({ url: 'https://x/p.jpg' });
    // A later awaited write from the same device is confirmed only after the earlier ones.
    await rig.store.doc(`Drivers/${email}`).update({ status: false });

    const data = (await rig.store.doc(`Drivers/${email}`).get()).data()!;
    // The two keys the second call did not pass are null, not absent: the map has its five keys
    // whatever was given.
    expect(data['vehicle information']).toEqual({
      'vehicle name': 'Honda Ace 125',
      "driver's license": 'https://x/l.jpg',
      'Purchase receipt': null,
      'picture of registration': null,
      'date of purchase': '2024-05-01 00:00:00.000',
    });
    // Checked apart because `toEqual` on objects says nothing about key order.
    expect(Object.keys(data['vehicle information'] as object)).toEqual([
      'vehicle name', "driver's license", 'Purchase receipt', 'picture of registration', 'date of purchase',
    ]);
    expect(data.photo).toBe('https://x/p.jpg');
    rig.store.close();
  });

  it('uploads both pictures to their paths; a re-upload replaces the object; the addresses serve the bytes', async () => {
    const rig = device();
    const email = uniqueEmail('pictures');
    const cred = await rig.auth.registerUser('Emeka', email, 'secret123', '1', '', rig.screen);
    // The pictures share their name and type and differ only in their bytes, so the fetched text
    // tells which upload an address serves.
    const picture = (text: string) => ({ path: 'blob:x', name: 'x.jpg', mimeType: 'image/jpeg', blob: new Blob([text], { type: 'image/jpeg' }) });

    const first = await uploadDrivversLicenseImageFile(picture('licence one'), rig.platform);
    const second = await uploadDrivversLicenseImageFile(picture('licence two'), rig.platform);
    const profile = await uploadDrivveruploadDriversProfilePic(picture('profile'), rig.platform);

    // The address may carry the path percent-encoded, with `%2F` for a slash or `%40` for the @ of
    // the e-mail, so it is decoded before the comparison. Licences are filed by user id and
    // profile pictures by e-mail.
    expect(decodeURIComponent(second)).toContain(`VehicleImages/${cred!.user.uid}.jpg`);
    expect(decodeURIComponent(profile)).toContain(`Profileimages/${email}.jpg`);
    expect(decodeURIComponent(first)).toContain(`VehicleImages/${cred!.user.uid}.jpg`);
    // The fetch sends no credentials: the address alone must be enough to read the picture. The
    // first upload went to the same path, so the answer 'licence two' shows that it was replaced.
    expect(await (await fetch(second)).text()).toBe('licence two');
    expect(await (await fetch(profile)).text()).toBe('profile');
    rig.store.close();
  });

  it('fails the address request when nobody may upload, so the step cannot go on', async () => {
    // No `registerUser` call precedes the upload, so nobody is signed in on this device. The
    // rejection must reach the caller, who would otherwise go on without an address; the log line
    // comes in addition to it.
    const rig = device();
    const picture = { path: 'blob:x', name: 'x.jpg', mimeType: 'image/jpeg', blob: new Blob(['x']) };
    await expect(uploadDrivversLicenseImageFile(picture, rig.platform)).rejects.toBeDefined();
    expect(logLines.some((l) => l.startsWith('Error uploading picture: '))).toBe(true);
    rig.store.close();
  });
});

describe('password reset, sign-out and deletion', () => {
  it('sends the reset mail; an unknown address stores the code', async () => {
    const rig = device();
    const user = await signUpUser(sandbox);
    await rig.auth.resettPassword(user.email);
    expect(rig.auth.email).toBe(user.email);
    expect(await outbox(sandbox, user.email)).toHaveLength(1);

    // The call resolves although the address has no account: the failure is reported through
    // `errorMessage`, as the bare code, and not by a rejection.
    await rig.auth.resettPassword(uniqueEmail('nobody'));
    expect(rig.auth.errorMessage).toBe('user-not-found');
    rig.store.close();
  });

  it('signs out to "/login" with "isLoggedIn" false', async () => {
    const rig = device();
    await rig.auth.registerUser('S', uniqueEmail('signout'), 'secret123', '1', '', rig.screen);
    // Emptied in place, because the screen keeps recording into this same array; the calls of the
    // registration are dropped so that the exact list below holds those of the sign-out alone.
    rig.screen.calls.length = 0;
    await rig.auth.signOut(rig.screen);
    expect(rig.identity.currentUser).toBeNull();
    expect(isLoggedIn(rig)).toBe('false');
    expect(rig.screen.calls).toEqual(['resetTo /login']);
    rig.store.close();
  });

  it('deletes the customer document and the account and keeps the driver record', async () => {
    const rig = device();
    const email = uniqueEmail('delete');
    await rig.auth.registerUser('D', email, 'secret123', '1', '', rig.screen);
    // Written straight into the sandbox, so the deletion finds a customer document under the same
    // e-mail as the driver record. Only the `users/` one may go.
    sandbox.services.store.documents.set(`users/${email}`, { email });
    rig.screen.calls.length = 0;

    await rig.auth.deleteUser(rig.screen);

    expect(sandbox.services.store.documents.get(`users/${email}`)).toBeUndefined();
    expect(driverDoc(email)).toMatchObject({ username: 'D' });
    await expect(rig.identity.signInWithEmailAndPassword(email, 'secret123')).rejects.toMatchObject({ code: 'user-not-found' });
    expect(isLoggedIn(rig)).toBe('false');
    expect(rig.screen.calls).toEqual(['resetTo /login']);
    rig.store.close();
  });

  it('a refused account deletion leaves the customer document deleted, the account in place and the driver where they are', async () => {
    // Refuses only the account deletion. Everything else, including the registration that has to
    // succeed first, runs on the real identity.
    const refusing = (i: Identity): Identity =>
      new Proxy(i, {
        get(target, prop) {
          if (prop === 'deleteCurrentUser') return async () => Promise.reject(new AuthError('requires-recent-login', 'sign in again first'));
          const v = Reflect.get(target, prop, target) as unknown;
          // Methods are bound to the real object, since calling them on the proxy would make the
          // proxy their `this`, and a class with `#private` fields throws on that. Plain values
          // such as `currentUser` are read afresh each time.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    const rig = device({ identity: refusing });
    const email = uniqueEmail('refused');
    await rig.auth.registerUser('R', email, 'secret123', '1', '', rig.screen);
    sandbox.services.store.documents.set(`users/${email}`, { email });
    rig.screen.calls.length = 0;

    await rig.auth.deleteUser(rig.screen);

    // The customer document is deleted before the account, and the refusal does not bring it back.
    // The remaining checks show that the service stops there: still signed in, flag still 'true',
    // no navigation and no message, while the call itself resolves.
    expect(sandbox.services.store.documents.get(`users/${email}`)).toBeUndefined();
    expect(rig.identity.currentUser?.email).toBe(email);
    expect(isLoggedIn(rig)).toBe('true');
    expect(rig.screen.calls).toEqual([]);
    rig.store.close();
  });
});
