// npm run bench:shift — one driver's eight-hour shift compressed into a few minutes, in Node with
// the app's own holders and back-end clients (one phone, as src/testing/localDevice.ts makes it)
// against a sandbox in a process of its own: 50 offers by push, 40 of them accepted, carried
// through their stages with 750 position updates each (30,000 in all) and delivered; a chat with
// a text and a picture on 10 of them; the store restarted twice during the shift. The holders are
// observed and released as the screens observe and release them. Prints, last:
//   shift heap_growth_mb=X listeners_after=Y sockets_after=Z
// the growth of this process's heap (the app's) after a forced collection, and the store's live
// listeners and the app's open sockets beyond those at the start of the shift.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket as NodeWebSocket } from 'ws';
import { AuthProviderClass } from '../src/authmodels/AuthProviderClass';
import type { AppConfig } from '../src/config';
import { setLogSink } from '../src/lib/log';
import type { ScreenContext } from '../src/lib/screen';
import { createLocalBackend } from '../src/platform/local';
import { MemoryStorage } from '../src/platform/identity/local';
import { memoryDevicePorts } from '../src/platform/testing/devicePorts';
import { freePort } from '../scripts/processes.mjs';
import type { LocalPush } from '../src/platform/push/local';
import type { LocalStore } from '../src/platform/store/local';
import { ChatProvider } from '../src/providers/ChatProvider';
import { EarningsProvider } from '../src/providers/EarningsProvider';
import { LiveLocationTrackingProvider } from '../src/providers/LiveLocationTrackingProvider';
import { driverPayoutBalanceProvider } from '../src/providers/PayoutBalanceProvider';
import { appHolder } from '../src/services/registry';
import { releaseTrip, tripStateProvider, tripStreamProvider, tripStreamStateProvider } from '../src/providers/tripState';
import { createAppRoot } from '../src/root';
import { firebaseServicesProvider } from '../src/services/FirebaseServices';
import { userStreamProvider } from '../src/services/userState';
import { CARD_PAYMENT, CASH_PAYMENT, feeSplit } from '../src/shared/storedNames';
import { QUICK, rounds } from './quick';

const OFFERS = rounds(50, 4);
const ACCEPTED = rounds(40, 2);
const POSITIONS_PER_TRIP = rounds(750, 50);
const CHATS = rounds(10, 1);
const RESTARTS_AT = QUICK ? [1] : [13, 27];
const KEY = 'shift-bench-console-key-0123456789';

setLogSink(() => {});
if (!globalThis.gc) throw new Error('run with --expose-gc (npm run bench:shift does)');

// ---- The sandbox, in its own process, restartable on the same data and ports
const dataDir = mkdtempSync(join(tmpdir(), 'zuno-shift-'));
const [port, positionsPort] = [await freePort(), await freePort()];
const url = `http://127.0.0.1:${port}`;
let child!: ChildProcess;
let answers: ((line: string) => void)[] = [];
async function startChild(): Promise<void> {
  child = spawn(process.execPath, ['--import', 'tsx', 'bench/shift.sandbox.ts', dataDir, String(port), String(positionsPort)], {
    env: { ...process.env, SANDBOX_CONSOLE_KEY: KEY },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the sandbox exited (${code})`)));
    lines.on('line', (line) => {
      if (line === 'ready') ok();
      else answers.shift()?.(line);
    });
  });
}
function ask(line: string): Promise<string> {
  return new Promise((ok) => {
    answers.push(ok);
    child.stdin!.write(`${line}\n`);
  });
}
async function restartChild(): Promise<void> {
  const gone = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGKILL');
  await gone;
  answers = [];
  await startChild();
}
await startChild();

async function consoleApi(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${url}/console/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${KEY}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

// ---- The phone: the app's back-end clients over counted sockets, memory device ports, one root
let openSockets = 0;
const alive = new Set<NodeWebSocket>();
class CountedWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    openSockets++;
    alive.add(this);
    this.once('close', () => {
      alive.delete(this);
      openSockets--;
    });
  }
}
const settings = {
  backend: 'local',
  sandboxUrl: url,
  functionsBaseUrl: url,
  paymentApiBaseUrl: `${url}/payments`,
  positionServerHost: '127.0.0.1',
  positionServerPort: positionsPort,
} as AppConfig;
const backend = await createLocalBackend(settings, { WebSocket: CountedWebSocket as unknown as typeof WebSocket, storage: new MemoryStorage() });
const device = memoryDevicePorts();
const root = createAppRoot({ platform: { ...backend, ...device }, settings });
const screen: ScreenContext = {
  navigator: { push() {}, replace() {}, resetTo() {}, back() {} },
  overlay: { showBusy() {}, showSuccess() {}, showError() {}, dismiss() {} },
  toast() {},
  alert: async () => undefined,
};
const until = async (what: string, cond: () => boolean, ms = 15_000) => {
  for (const end = Date.now() + ms; !cond(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 5));
  }
};

const email = `shift-${Date.now()}@zuno.test`;
const auth = root.get(appHolder(AuthProviderClass));
await auth.registerUser('Musa Ibrahim', email, 'secret123', '+2348031112222', '25-30', screen);
const uid = backend.identity.currentUser!.uid;
await consoleApi('POST', 'drivers/verified', { email, verified: true });

// What the home screen holds for the whole shift: the record, the earnings, the balance, the
// pending offers, the push messages, the device registration.
const offStream = root.get(userStreamProvider).subscribe(() => {});
const earnings = root.get(appHolder(EarningsProvider));
const offEarnings = earnings.subscribe(() => {});
const offBalance = root.get(driverPayoutBalanceProvider(email)).subscribe(() => {});
const pending = new Set<string>();
const offPending = root
  .get(firebaseServicesProvider)
  .tripRequests.where('sentToRiders', 'array-contains', uid)
  .where('isAccepted', '==', false)
  .orderBy('createdAt', 'desc')
  .onSnapshot((snap) => {
    pending.clear();
    for (const d of snap.docs) pending.add(d.id);
  }, () => {});
const pushed = new Set<string>();
const offPush = backend.push.onMessage((m) => {
  const id = m.data?.tripId;
  if (typeof id === 'string') pushed.add(id);
});
auth.updateDriverListeners(await backend.push.getToken(), uid);
await until('the push registration', () => true);
await new Promise((ok) => setTimeout(ok, 500));

const picture = new Blob([Buffer.alloc(40_000, 0xab)], { type: 'image/jpeg' });
const snapshot = async () => {
  for (let i = 0; i < 4; i++) {
    globalThis.gc!();
    await new Promise((ok) => setTimeout(ok, 50));
  }
  const [, listeners] = (await ask('count')).split(' ');
  return { heap: process.memoryUsage().heapUsed / 2 ** 20, listeners: Number(listeners), sockets: openSockets };
};

// ---- The shift
const start = await snapshot();
const started = Date.now();
let positions = 0;
let delivered = 0;
let chats = 0;
for (let i = 0; i < OFFERS; i++) {
  if (RESTARTS_AT.includes(i)) {
    await restartChild();
    // Back once the store answers the driver again.
    await until('the store after the restart', () => (backend.store as LocalStore).link.state === 'up', 30_000);
  }
  const card = i % 2 === 0;
  const offer = await consoleApi('POST', 'offers', { drivers: [email], pickup: i % 10, dropoff: (i + 3) % 10, paymentMethod: card ? CARD_PAYMENT : CASH_PAYMENT, channels: ['push'] });
  const tripId = String(offer.tripId);
  await until(`offer ${i} on the pending list and by push`, () => pending.has(tripId) && pushed.has(tripId));
  if (i >= ACCEPTED) continue;

  // The trip screen: its live trip and its stage holder, observed while it is open.
  const screenStream = root.get(tripStreamProvider(tripId));
  const offScreen = screenStream.subscribe(() => {});
  const cardStream = root.get(tripStreamStateProvider(tripId));
  const offCard = cardStream.subscribe(() => {});
  const slot = root.get(tripStateProvider(tripId));
  const offSlot = slot.subscribe(() => {});
  await auth.updateSendAcceptedStatus(uid, tripId, 'Musa Ibrahim', '+2348031112222', undefined, 'Bajaj Boxer');
  await until(`trip ${i} accepted`, () => slot.notifier.state.accepted === true);

  const live = root.get(appHolder(LiveLocationTrackingProvider));
  await live.connectToSocketServer(tripId);
  const fix = (k: number) => ({ latitude: 6.45 + (i * POSITIONS_PER_TRIP + k) * 1e-6, longitude: 3.39 + k * 1e-6 });
  const stages = [{ reachedPickupStation: true }, { onTheWayToDropoff: true }, { reachedDropoffStation: true }];
  for (let k = 0; k < POSITIONS_PER_TRIP; k++) {
    device.positionWatch.emit(fix(k));
    positions++;
    if (k % 250 === 249) {
      const flags = stages[(k - 249) / 250];
      await slot.notifier.updateTripState(flags);
    }
    if (k % 50 === 49) await new Promise((ok) => setImmediate(ok));
  }
  if (i % (ACCEPTED / CHATS) === 0) {
    // The chat screen, open for a text and a picture.
    const chat = root.get(appHolder(ChatProvider));
    let seen = 0;
    const offChat = chat.getMessages(tripId).listen((list) => (seen = list.length), () => {});
    await chat.sendMessage(tripId, 'I am at the gate', uid);
    await chat.sendImageMessage(tripId, { path: 'blob:parcel', name: 'parcel.jpg', mimeType: 'image/jpeg', blob: picture }, uid);
    await until(`chat ${chats} showing both`, () => seen === 2);
    offChat();
    chats++;
  }
  const fee = Number((await root.get(firebaseServicesProvider).sends.doc(tripId).get()).get('fee'));
  const { share, remainder } = feeSplit(fee, 80);
  await auth.updateDeliveredStatus(tripId, card ? CARD_PAYMENT : CASH_PAYMENT, remainder, share);
  await until(`trip ${i} delivered`, () => slot.notifier.state.packageDelivered === true);
  delivered++;
  live.disconnect();
  // Exit: the trip screen goes, and with it what it observed of the trip.
  offSlot();
  offCard();
  offScreen();
  releaseTrip(root.scope, tripId);
}
await until('the last earnings', () => earnings.todayTrips === delivered, 30_000);
// A socket the app closed may still wait for the server's answer to its close (the client gives
// up after 30 s): counted once that has settled.
const closingAtEnd = [...alive].filter((w) => w.readyState === w.CLOSING).length;
await until('the closing sockets', () => [...alive].every((w) => w.readyState !== w.CLOSING), 40_000);
const end = await snapshot();
const seconds = (Date.now() - started) / 1000;

console.log(`offers ${OFFERS}, delivered ${delivered}, positions ${positions}, chats with pictures ${chats}, store restarts ${RESTARTS_AT.length}, ${seconds.toFixed(1)} s`);
console.log(`| | start | end |\n|---|---|---|`);
console.log(`| heap MB (after GC) | ${start.heap.toFixed(1)} | ${end.heap.toFixed(1)} |`);
console.log(`| store listeners | ${start.listeners} | ${end.listeners} |`);
console.log(`| open sockets | ${start.sockets} | ${end.sockets} |`);
console.log(`sockets still closing when the shift ended: ${closingAtEnd} (waited for)`);

offStream();
offEarnings();
offBalance();
offPending();
offPush();
root.dispose();
(backend.store as LocalStore).close();
(backend.push as LocalPush).close();
child.kill('SIGKILL');
rmSync(dataDir, { recursive: true, force: true });
console.log(`shift heap_growth_mb=${(end.heap - start.heap).toFixed(1)} listeners_after=${end.listeners - start.listeners} sockets_after=${end.sockets - start.sockets}`);
process.exit(0);
