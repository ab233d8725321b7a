// The online switch against an in-process sandbox store, with a clock the test moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { uniqueEmail } from '../../sandbox/src/testing';
import { logLinesOfEachTest } from '../testing/logLines';
import { PreferenceStore } from '../services/UserShared';
import { DriverModel } from '../models/DriverModel';
import { LocalIdentity } from '../platform/identity/local';
import { memoryPreferences } from '../platform/preferences/memory';
import { MemorySound } from '../platform/sound/memory';
import { LocalStore } from '../platform/store/local';
import { OFFLINE_SOUND, ONLINE_SOUND, OnlineStatusProvider } from './OnlineStatusProvider';

/**
 * The cast only quiets the type checker: the ws class is handed to LocalStore where the browser's
 * WebSocket type is expected.
 */
const WS = NodeWebSocket as unknown as typeof WebSocket;
const MINUTE = 60_000;

let sandbox: Sandbox;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so devices take their address from `sandbox.url` once
  // this has resolved.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

const logLines = logLinesOfEachTest();

/**
 * Reads the sandbox's own documents rather than going through a device's client, so an expectation
 * on it shows what the server holds, not what the provider believes.
 */
const driverDoc = (email: string) => sandbox.services.store.documents.get(`Drivers/${email}`);

/** A signed-in device with its own store client, preferences (or those of `phone`), sound and clock. */
async function device(driver: Record<string, unknown> | undefined, prefs: Record<string, string> = {}, phone?: { port: ReturnType<typeof memoryPreferences>; preferences: PreferenceStore }) {
  // One sandbox serves the whole run, so each device gets its own account and with it its own
  // `Drivers/` document.
  const email = uniqueEmail('online');
  const identity = new LocalIdentity({ baseUrl: sandbox.url });
  // The account, and the driver document below, must exist before the provider is built: its
  // constructor starts the initialisation, which reads the current user's e-mail and then that
  // document.
  await identity.createUserWithEmailAndPassword(email, 'secret123');
  // The spread comes last, so a test's `status: true` replaces the default false. With no driver
  // given, no document is made at all.
  if (driver) sandbox.services.store.documents.set(`Drivers/${email}`, { email, status: false, ...driver });
  const store = new LocalStore({ baseUrl: sandbox.url, session: identity, WebSocket: WS });
  const port = phone?.port ?? memoryPreferences(prefs);
  // The port gets each value as JSON text and the cache gets it decoded: '5000' becomes the number
  // 5000. A value that is not valid JSON would throw here, before any provider exists.
  const cache = new Map<string, string | number | boolean | null>(Object.entries(prefs).map(([k, v]) => [k, JSON.parse(v)]));
  const preferences = phone?.preferences ?? new PreferenceStore(port, cache);
  const sound = new MemorySound();
  // Months count from 0, so this is 5 March 2026, 09:00 local time. A second device on the same
  // phone starts its own clock at 09:00 again.
  const clock = { t: new Date(2026, 2, 5, 9, 0, 0) };
  const writes: string[] = [];
  const provider = new OnlineStatusProvider({
    store: {
      ...store,
      // Wraps each document reference so an update is noted before it is sent on; a refused write
      // would therefore be listed too. The calls go through the original `store` and `ref`, so
      // their methods keep the right `this`.
      doc: (path: string) => {
        const ref = store.doc(path);
        return { ...ref, get: () => ref.get(), update: (d) => (writes.push(JSON.stringify(d)), ref.update(d)) } as typeof ref;
      },
    } as unknown as LocalStore,
    identity,
    preferences: async () => preferences,
    sound,
    // Reads through the unwrapped store. A missing document gives undefined, which skips the
    // verification check in toggleStatus and lets the later status read fail.
    fetchCurrentDriver: async (e) => {
      const snap = await store.doc(`Drivers/${e}`).get();
      return snap.exists ? DriverModel.fromJson(snap.data()!) : undefined;
    },
    now: () => clock.t,
  });
  // Without this wait a test could toggle while initialisation still runs, and initialisation
  // would then overwrite `isOnline` with the status it had read.
  await provider.ready;
  const toasts: string[] = [];
  const screen = { toast: (m: string) => toasts.push(m) };
  const advance = (ms: number) => {
    // Puts a new Date in place instead of changing the old one. The provider keeps the Date it was
    // given as its session start, so changing that object would move the start along and every
    // session would last 0.
    clock.t = new Date(clock.t.getTime() + ms);
  };
  return { email, provider, sound, port, preferences, toasts, screen, writes, advance, close: () => store.close?.() };
}

describe('toggleStatus', () => {
  it('refuses an unverified driver with a toast, and counts a driver without the flag as unverified', async () => {
    // The refusal comes before loading is set, so `isLoading` stays false throughout and the
    // record is never written.
    for (const driver of [{ verified: false }, {}]) {
      const d = await device(driver);
      await d.provider.toggleStatus(d.email, d.screen);
      expect(d.toasts).toEqual(['You are not yet verified!']);
      expect(d.writes).toEqual([]);
      expect(d.provider.isLoading).toBe(false);
      expect(driverDoc(d.email)?.status).toBe(false);
    }
  });

  it('with no driver document logs the failed read, ends loading and writes nothing', async () => {
    const d = await device(undefined);
    const seen: boolean[] = [];
    // Subscribed after initialisation, so the list holds just the toggle's two notifications:
    // loading on, then off from the catch branch.
    d.provider.subscribe(() => seen.push(d.provider.isLoading));
    await d.provider.toggleStatus(d.email, d.screen);
    expect(seen).toEqual([true, false]);
    expect(d.writes).toEqual([]);
    expect(d.toasts).toEqual([]);
    // Initialisation logs the same missing document under another prefix, so the prefix is what
    // ties this line to the toggle.
    expect(logLines.some((l) => l.startsWith('Error changing the online status: ') && l.includes('does not exist'))).toBe(true);
  });

  it('sums two sessions of 10 and 20 minutes into "totalOnlineTime" 1,800,000, with a sound each way', async () => {
    const d = await device({ verified: true });
    // The clock is not reset between rounds: the sessions run 09:00 to 09:10 and 09:10 to 09:30,
    // giving 600,000 + 1,200,000 ms.
    for (const minutes of [10, 20]) {
      await d.provider.toggleStatus(d.email, d.screen);
      expect(d.provider.isOnline).toBe(true);
      expect(driverDoc(d.email)?.status).toBe(true);
      expect(d.port.dump().currentSessionStart).toMatch(/^"2026-03-05T\d\d:\d\d:00\.000"$/);
      d.advance(minutes * MINUTE);
      await d.provider.toggleStatus(d.email, d.screen);
      expect(d.provider.isOnline).toBe(false);
      expect(driverDoc(d.email)?.status).toBe(false);
      expect(d.port.dump()).not.toHaveProperty('currentSessionStart');
    }
    expect(d.provider.totalTime).toBe(30 * MINUTE);
    expect(d.port.dump().totalOnlineTime).toBe('1800000');
    expect(d.sound.played).toEqual([ONLINE_SOUND, OFFLINE_SOUND, ONLINE_SOUND, OFFLINE_SOUND]);
  });

  it("keeps each account's time: a second driver on the phone starts at zero, the first finds theirs again", async () => {
    // Time kept from before accounts had their own: the first driver to come takes it.
    const a = await device({ verified: true }, { totalOnlineTime: '5000' });
    // No owner is stored yet, so the pair stays in place and this account is recorded as its
    // owner.
    expect(a.provider.totalTime).toBe(5000);
    await a.provider.toggleStatus(a.email, a.screen);
    a.advance(10 * MINUTE);
    await a.provider.toggleStatus(a.email, a.screen);
    expect(a.provider.totalTime).toBe(5000 + 10 * MINUTE);
    // Driver A goes online and leaves it running; driver B signs in on the same phone.
    await a.provider.toggleStatus(a.email, a.screen);
    // Passing `a` as the phone shares its port and preferences, so the empty preferences here go
    // unused. Initialisation finds A as owner, puts aside 605,000 ms and the 09:10 start under A's
    // e-mail, and clears both keys for B.
    const b = await device({ verified: true }, {}, a);
    expect(b.provider.totalTime).toBe(0);
    expect(b.provider.sessionStart).toBeUndefined();
    await b.provider.toggleStatus(b.email, b.screen);
    b.advance(3 * MINUTE);
    await b.provider.toggleStatus(b.email, b.screen);
    expect(b.provider.totalTime).toBe(3 * MINUTE);
    // A is back (still online in their record): their total and their running session's start.
    const back = new OnlineStatusProvider({
      store: { doc: () => ({ get: async () => ({ exists: true, data: () => ({ status: true }) }) }) } as unknown as LocalStore,
      identity: { currentUser: { email: a.email } } as never,
      preferences: async () => a.preferences,
      sound: new MemorySound(),
      // Initialisation does not call this fetch, so a stub is enough. No clock is given either:
      // the 09:10 start expected below can only come from the kept pair, not from the present
      // time.
      fetchCurrentDriver: async () => undefined,
    });
    await back.ready;
    expect(back.totalTime).toBe(5000 + 10 * MINUTE);
    expect(back.sessionStart).toEqual(new Date(2026, 2, 5, 9, 10, 0));
  });

  it('going offline without a known start adds nothing and still writes false', async () => {
    const d = await device({ verified: true }, { totalOnlineTime: '5000' });
    // Set online elsewhere after this device started: no session start here.
    sandbox.services.store.documents.update(`Drivers/${d.email}`, { status: true });
    // Shows that the ten minutes are not counted: ending a session without a start returns before
    // it touches the total.
    d.advance(10 * MINUTE);
    await d.provider.toggleStatus(d.email, d.screen);
    expect(d.writes).toEqual(['{"status":false}']);
    expect(d.provider.totalTime).toBe(5000);
    expect(d.port.dump().totalOnlineTime).toBe('5000');
    expect(d.provider.isOnline).toBe(false);
  });

  it('ignores a second tap while a change runs', async () => {
    const d = await device({ verified: true });
    // The first call runs up to its first await and has set `changing` by then, so the second
    // returns at once and one write results.
    await Promise.all([d.provider.toggleStatus(d.email, d.screen), d.provider.toggleStatus(d.email, d.screen)]);
    // The second tap comes while the first still fetches the record, before loading shows.
    expect(d.writes).toEqual(['{"status":true}']);
    expect(d.provider.isOnline).toBe(true);
    // And while loading shows.
    const first = d.provider.toggleStatus(d.email, d.screen);
    // Waits for the notification that shows loading. The subscription is in time because `first`
    // is still fetching the driver at this point.
    await new Promise<void>((r) => {
      const off = d.provider.subscribe(() => {
        if (d.provider.isLoading) {
          off();
          r();
        }
      });
    });
    await d.provider.toggleStatus(d.email, d.screen);
    await first;
    expect(d.writes).toEqual(['{"status":true}', '{"status":false}']);
  });

  it('a blocked sound is logged and the status change stands', async () => {
    const d = await device({ verified: true });
    // The sound is played after the write and after loading has ended, so its failure reaches the
    // log without undoing either.
    d.sound.failure = new Error('playback of assets/sounds/online.mp3 was blocked');
    await d.provider.toggleStatus(d.email, d.screen);
    expect(d.provider.isOnline).toBe(true);
    expect(d.provider.isLoading).toBe(false);
    expect(driverDoc(d.email)?.status).toBe(true);
    expect(logLines).toContain('Error changing the online status: Error: playback of assets/sounds/online.mp3 was blocked');
  });
});

describe('a verification taken back, and Log-Out', () => {
  it('lets a driver whose verification is gone go offline, and still refuses them going online', async () => {
    const d = await device({ verified: true, status: true });
    expect(d.provider.isOnline).toBe(true);
    // The record still says online, and that alone lets the next toggle through. Once it is
    // offline, the same missing verification refuses the one after.
    sandbox.services.store.documents.update(`Drivers/${d.email}`, { verified: false });
    d.advance(5 * MINUTE);
    await d.provider.toggleStatus(d.email, d.screen);
    expect(d.toasts).toEqual([]);
    expect(driverDoc(d.email)?.status).toBe(false);
    expect(d.provider.totalTime).toBe(5 * MINUTE);
    await d.provider.toggleStatus(d.email, d.screen);
    expect(d.toasts).toEqual(['You are not yet verified!']);
    expect(driverDoc(d.email)?.status).toBe(false);
  });

  it('follows the record: set offline with the verification gone is told why; a tap of the driver clears it', async () => {
    const d = await device({ verified: true, status: true });
    // The rows run in order on one provider, each starting from the state the last one left. The
    // first two change nothing: the same status, then no status at all.
    const rows: [record: { status?: boolean; verified?: boolean }, online: boolean, reason: string | undefined][] = [
      [{ status: true, verified: true }, true, undefined],
      [{ verified: false }, true, undefined],
      [{ status: false, verified: false }, false, 'unverified'],
      [{ status: true, verified: true }, true, undefined],
      [{ status: false, verified: true }, false, undefined],
    ];
    for (const [record, online, reason] of rows) {
      d.provider.follow(record);
      expect([d.provider.isOnline, d.provider.offlineReason], JSON.stringify(record)).toEqual([online, reason]);
    }
    d.provider.follow({ status: false, verified: false });
    // The provider is already offline from the last row, so the call above is ignored and sets no
    // reason. Going online first makes the next offline record a real change.
    d.provider.follow({ status: true, verified: true });
    d.provider.follow({ status: false, verified: false });
    expect(d.provider.offlineReason).toBe('unverified');
    sandbox.services.store.documents.update(`Drivers/${d.email}`, { status: false, verified: true });
    await d.provider.toggleStatus(d.email, d.screen);
    expect([d.provider.isOnline, d.provider.offlineReason]).toEqual([true, undefined]);
  });

  it('goOffline (Log-Out) writes the record offline and counts the session; an offline driver or none writes nothing', async () => {
    const d = await device({ verified: true });
    await d.provider.toggleStatus(d.email, d.screen);
    d.advance(7 * MINUTE);
    expect(await d.provider.goOffline(d.email)).toBe(true);
    expect(driverDoc(d.email)?.status).toBe(false);
    expect(d.provider.isOnline).toBe(false);
    expect(d.provider.totalTime).toBe(7 * MINUTE);
    // The record is offline by now, so this call succeeds without a write; the empty id below
    // returns before the store is asked.
    expect(await d.provider.goOffline(d.email)).toBe(true);
    expect(await d.provider.goOffline('')).toBe(true);
    expect(d.writes).toEqual(['{"status":true}', '{"status":false}']);
    const gone = await device(undefined);
    expect(await gone.provider.goOffline(gone.email)).toBe(true);
  });
});

describe('initialisation', () => {
  it('loads the stored time and status; a driver found online without a start begins a session now', async () => {
    const d = await device({ verified: true, status: true }, { totalOnlineTime: '42000' });
    expect(d.provider.totalTime).toBe(42000);
    expect(d.provider.isOnline).toBe(true);
    expect(d.port.dump().currentSessionStart).toBe('"2026-03-05T09:00:00.000"');
    expect(logLines).toContain('=========isOnline:true');
  });

  it('keeps a stored start, replaces a damaged one, and stops at a missing document with the time loaded', async () => {
    // The stored start is half an hour before the device's clock, so going offline at once counts
    // 08:30 to 09:00.
    const online = await device({ verified: true, status: true }, { currentSessionStart: '"2026-03-05T08:30:00.000"' });
    expect(online.provider.sessionStart).toEqual(new Date(2026, 2, 5, 8, 30));
    await online.provider.toggleStatus(online.email, online.screen);
    expect(online.provider.totalTime).toBe(30 * MINUTE);

    // Valid JSON but not a time: it passes the helper's decoding and counts as no start in the
    // provider, which begins a session at 09:00.
    const damaged = await device({ verified: true, status: true }, { currentSessionStart: '"yesterday"' });
    expect(damaged.provider.isOnline).toBe(true);
    expect(damaged.port.dump().currentSessionStart).toBe('"2026-03-05T09:00:00.000"');

    // The total is read before the document, so it survives the failed read, while `isOnline`
    // keeps its initial false.
    const missing = await device(undefined, { totalOnlineTime: '7000' });
    expect(missing.provider.totalTime).toBe(7000);
    expect(missing.provider.isOnline).toBe(false);
  });
});
