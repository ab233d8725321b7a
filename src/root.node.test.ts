// The composition root: each root is one device, with its own adapters and holders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/src/server';
import { WebSocket as NodeWebSocket } from 'ws';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import type { AppConfig } from './config';
import { MemoryStorage } from './platform/identity/local';
import { createLocalBackend } from './platform/local';
import { memoryDevicePorts } from './platform/testing/devicePorts';
import { createAppRoot } from './root';
import { closeBackend } from './testing/sandboxDevice';
import type { ScreenContext } from './lib/screen';
import { AuthProviderClass } from './authmodels/AuthProviderClass';
import { appHolder } from './services/registry';
import { EarningsProvider } from './providers/EarningsProvider';
import { FirebaseServices, firebaseServicesProvider } from './services/FirebaseServices';
import { UserService, userServiceProvider } from './services/UserService';
import { userStateProvider } from './services/userState';
import { localDevice, type LocalDevice } from './testing/localDevice';
import { setLogSink } from './lib/log';

// Drops what the providers log while the tests run, for this whole file.
setLogSink(() => {});

/**
 * Registering and signing out take a screen to navigate and report on. Here its calls do nothing
 * and `alert` resolves to undefined, so the tests judge the outcome by holders, records and
 * preferences alone.
 */
const screen: ScreenContext = {
  navigator: { push() {}, replace() {}, resetTo() {}, back() {} },
  overlay: { showBusy() {}, showSuccess() {}, showError() {}, dismiss() {} },
  toast() {},
  alert: async () => undefined,
};

let lagos: Sandbox;
let abuja: Sandbox;
/**
 * Filled by `device` and emptied of open connections in `afterAll`, so a test that fails midway
 * still leaves nothing for itself to close.
 */
const devices: LocalDevice[] = [];
// Port 0 lets the system pick a free port, so both sandboxes can run side by side in one process.
beforeAll(async () => {
  [lagos, abuja] = await Promise.all([
    startSandbox({ memory: true, port: 0, quiet: true }),
    startSandbox({ memory: true, port: 0, quiet: true }),
  ]);
});
// Devices close before the sandboxes they talk to.
afterAll(async () => {
  for (const d of devices) d.close();
  await Promise.all([lagos.close(), abuja.close()]);
});

async function device(sandbox: Sandbox): Promise<LocalDevice> {
  const d = await localDevice(sandbox.url);
  devices.push(d);
  return d;
}

describe('two account services in one process', () => {
  it('act as two devices on two stores: sessions, records and holders never mix', async () => {
    const [one, two] = await Promise.all([device(lagos), device(abuja)]);
    const authOne = one.root.get(appHolder(AuthProviderClass));
    const authTwo = two.root.get(appHolder(AuthProviderClass));
    expect(authOne).not.toBe(authTwo);

    // The same address on both: each sandbox knows only its own account.
    const email = uniqueEmail('twin');
    // Both sign-ups can succeed with one address only because each goes to its own sandbox; in a
    // shared store the second would meet the first one's account.
    const [a, b] = await Promise.all([
      authOne.registerUser('Tunde', email, 'secret123', '0801', '20-25', screen),
      authTwo.registerUser('Amaka', email, 'secret123', '0802', '25-30', screen),
    ]);
    expect(a?.user.uid).toBeDefined();
    expect(b?.user.uid).toBeDefined();
    expect(a?.user.uid).not.toBe(b?.user.uid);
    // Driver records are keyed by e-mail, so both stores hold the same path. The username and uid
    // inside show which device wrote it.
    expect(lagos.services.store.documents.get(`Drivers/${email}`)).toMatchObject({
      username: 'Tunde',
      uid: a?.user.uid,
    });
    expect(abuja.services.store.documents.get(`Drivers/${email}`)).toMatchObject({
      username: 'Amaka',
      uid: b?.user.uid,
    });

    // Each root's holders read through that root's ports.
    expect(one.root.get(userStateProvider).state?.uid).toBe(a?.user.uid);
    expect(two.root.get(userStateProvider).state?.uid).toBe(b?.user.uid);
    expect((await one.root.get(userServiceProvider).fetchCurrentDriver(email))?.username).toBe(
      'Tunde',
    );
    expect((await two.root.get(userServiceProvider).fetchCurrentDriver(email))?.username).toBe(
      'Amaka',
    );
    expect(await one.root.platform.identity.getIdToken()).not.toBe(
      await two.root.platform.identity.getIdToken(),
    );
    // Preferences reach the device as JSON texts, so the boolean true is dumped as the string
    // 'true'.
    expect(one.device.preferences.dump().isLoggedIn).toBe('true');

    // Signing one device out leaves the other signed in.
    await authOne.signOut(screen);
    expect(one.root.get(userStateProvider).state).toBeNull();
    expect(two.root.get(userStateProvider).state?.uid).toBe(b?.user.uid);
    expect(one.device.preferences.dump().isLoggedIn).toBe('false');
    expect(two.device.preferences.dump().isLoggedIn).toBe('true');
  });

  it("gives each root one set of collection references, over its own store", async () => {
    // Both devices use the same sandbox here, so the separate instances checked below come from
    // the roots and not from different servers.
    const [one, two] = await Promise.all([device(lagos), device(lagos)]);
    const services = one.root.get(firebaseServicesProvider);
    expect(services).toBeInstanceOf(FirebaseServices);
    expect(one.root.get(firebaseServicesProvider)).toBe(services);
    expect(services.db).toBe(one.root.platform.store);
    expect(one.root.get(userServiceProvider)).toBeInstanceOf(UserService);
    expect(one.root.get(userServiceProvider)).toBe(one.root.get(userServiceProvider));
    expect(two.root.get(firebaseServicesProvider)).not.toBe(services);
    expect(two.root.get(firebaseServicesProvider).db).toBe(two.root.platform.store);
  });
});

describe('a change of the signed-in account', () => {
  it("makes every driver holder afresh for the next driver and keeps the device's own", async () => {
    const phone = await device(lagos);
    const auth = phone.root.get(appHolder(AuthProviderClass));
    // Taken before anyone is signed in, while the root's remembered uid is null. Registering moves
    // it from null to the new uid, which resets the driver holders and disposes this one.
    const earnings = phone.root.get(appHolder(EarningsProvider));
    const services = phone.root.get(firebaseServicesProvider);
    await auth.registerUser('Tunde', uniqueEmail('first'), 'secret123', '0801', '20-25', screen);
    await until(() => earnings.isDisposed);
    const next = phone.root.get(appHolder(EarningsProvider));
    expect(next).not.toBe(earnings);
    await auth.signOut(screen);
    // Signing out is a change too, from the uid back to null, so the holder made for the first
    // driver goes as well.
    await until(() => next.isDisposed);
    // The same instance after two resets: its holder is declared with `acrossSignIns: true`.
    expect(phone.root.get(firebaseServicesProvider)).toBe(services);
  });
});

describe('a kept session the sandbox has ended', () => {
  it('is in use until the sandbox answers, then the driver holders made for it go', async () => {
    const user = await signUpUser({ url: lagos.url }, uniqueEmail('ended'));
    const storage = new MemoryStorage();
    // Must be stored before the backend is created, which picks the session up from here;
    // otherwise there would be no current user to start with.
    storage.setItem('zuno.identity.session', JSON.stringify({ token: user.token, user: { uid: user.uid, email: user.email } }));
    // Ends the session on the sandbox directly, so the phone's storage still holds the token and
    // knows nothing of it.
    await fetch(`${lagos.url}/identity/signOut`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` } });
    const backend = await createLocalBackend(
      { sandboxUrl: lagos.url, functionsBaseUrl: lagos.url, paymentApiBaseUrl: `${lagos.url}/payments` },
      { WebSocket: NodeWebSocket as unknown as typeof WebSocket, storage },
    );
    const root = createAppRoot({ platform: { ...backend, ...memoryDevicePorts() }, settings: { backend: 'local', sandboxUrl: lagos.url } as AppConfig });
    try {
      // Nothing is awaited between building the root and taking the holder below, so the sandbox's
      // answer cannot come in between. The root starts from the kept uid, and the later null
      // therefore counts as a change.
      expect(root.platform.identity.currentUser?.uid).toBe(user.uid);
      const earnings = root.get(appHolder(EarningsProvider));
      await until(() => earnings.isDisposed);
      expect(root.get(userStateProvider).state).toBeNull();
      expect(root.get(appHolder(EarningsProvider))).not.toBe(earnings);
    } finally {
      // This root is not in `devices`, so `afterAll` would not close it. The root goes first,
      // ending its identity subscription before the backend under it closes.
      root.dispose();
      closeBackend(backend);
    }
  });
});

/**
 * Polls every 10 ms, at most 200 times, so it gives up after roughly two seconds. A condition that
 * already holds returns without waiting; one that never does fails the test at the final `expect`.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((ok) => setTimeout(ok, 10));
  expect(cond()).toBe(true);
}
