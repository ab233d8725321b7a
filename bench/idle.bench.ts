// npm run bench:idle: what keeping each long-lived socket alive costs while nothing else happens,
// in bytes a minute on the wire (WebSocket frames with their headers, both ways; no TCP/IP). The
// app's own adapters in Node against the sandbox in process and a RabbitMQ of its own: the store
// with one live listener, push, the position stream of a trip, and the broker consumer through the
// relay. Each socket is opened, left to settle, then measured over the idle window.
// Options: --minutes N (default 2).
import { WebSocket as NodeWebSocket } from 'ws';
import { startTestBroker } from '../scripts/broker.mjs';
import { startSandbox } from '../sandbox/src/server';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { brokerRelayUrl } from '../src/platform/local';
import { webSocketBroker } from '../src/platform/broker/websocket';
import { WebPositionSocket } from '../src/platform/positionSocket/web';
import { LocalPush } from '../src/platform/push/local';
import { LocalStore } from '../src/platform/store/local';
import { BROKER_HEARTBEAT_S, CONSUME_OPTIONS, QUEUE_OPTIONS, brokerSettings } from '../src/providers/RabbitMQService';
import { rounds } from './quick';

const arg = process.argv.indexOf('--minutes');
/**
 * indexOf gives -1 when the flag is absent, so the test also picks the default; with `--minutes 5`
 * the window is 5 minutes.
 */
const MINUTES = arg > 0 ? Number(process.argv[arg + 1]) : rounds(2, 0.1);
const SETTLE_MS = rounds(5_000, 1_000);

/** Every socket made, tagged with the kind that made it. */
const made: { kind: string; ws: NodeWebSocket }[] = [];
/**
 * Shared label that the constructor below reads when a socket is made. It must be set before each
 * adapter is started, or the socket is listed under the previous adapter's name.
 */
let kind = '';
class CountedWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    made.push({ kind, ws: this });
  }
}
const WS = CountedWebSocket as unknown as typeof WebSocket;
// The broker adapter below is handed no socket class, unlike the other three, so the global is
// replaced too: code that looks up WebSocket there also gets the counting class.
(globalThis as { WebSocket?: unknown }).WebSocket = CountedWebSocket;

/**
 * Reads the counters of the TCP socket that ws keeps internally. They run from the start of the
 * connection, HTTP upgrade included, so only the difference between two readings is meaningful.
 * Before there is a socket both are 0.
 */
const bytes = (ws: NodeWebSocket) => {
  const s = (ws as unknown as { _socket?: { bytesRead: number; bytesWritten: number } })._socket;
  return { read: s?.bytesRead ?? 0, written: s?.bytesWritten ?? 0 };
};

const broker = await startTestBroker();
const sandbox = await startSandbox({ memory: true, port: 0, quiet: true, broker: { url: broker.url, caFile: broker.caFile, controlFile: broker.controlFile, authHub: broker.authHub } });
try {
  const user = await signUpUser(sandbox, uniqueEmail('idle'));
  sandbox.services.store.documents.set(`Drivers/${user.email}`, { uid: user.uid, email: user.email, status: true, verified: true });
  sandbox.services.store.documents.set('Sends/idle-trip', { tripId: 'idle-trip', driversid: user.uid, Status: 'ongoing', Accepted: true });
  const session = { token: () => user.token, onTokenChange: () => () => {} };
  const kept = new Map<string, string>();
  // getItem returns null for a missing key, as Web Storage does.
  const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };

  kind = 'store (one live listener)';
  const store = new LocalStore({ baseUrl: sandbox.url, session, WebSocket: WS });
  const offDoc = store.doc(`Drivers/${user.email}`).onSnapshot(() => {});
  // The pause leaves a socket that is opened a little later time to be made while its own label is
  // still set.
  await new Promise((ok) => setTimeout(ok, 500));

  kind = 'push';
  const push = new LocalPush({ baseUrl: sandbox.url, session, storage, WebSocket: WS, isBackground: () => false });
  push.onMessage(() => {});
  await new Promise((ok) => setTimeout(ok, 500));

  kind = 'position stream (trip, no fixes)';
  const positions = new WebPositionSocket(WS).open(`ws://127.0.0.1:${sandbox.ports.positions}/idle-trip/rider?token=${encodeURIComponent(user.token)}`, { onClose() {}, onError() {} });
  await new Promise((ok) => setTimeout(ok, 500));

  kind = `broker consumer (heartbeat ${BROKER_HEARTBEAT_S} s)`;
  const conn = await webSocketBroker(brokerRelayUrl(sandbox.url)).connect(brokerSettings({ host: 'relay', username: user.email, password: user.token }));
  const ch = await conn.openChannel();
  // The queue is declared before it is consumed from, since AMQP refuses a consumer on a queue
  // that doesn't exist.
  await ch.declareQueue(user.email, QUEUE_OPTIONS);
  await ch.consume(user.email, CONSUME_OPTIONS, () => {});

  await new Promise((ok) => setTimeout(ok, SETTLE_MS));
  // Baseline taken after settling, so handshakes and sign-in traffic stay out of the result. Entry
  // i belongs to the same socket as row i below, because sockets are only ever appended to the
  // list.
  const start = made.map(({ ws }) => bytes(ws));
  const t0 = Date.now();
  await new Promise((ok) => setTimeout(ok, MINUTES * 60_000));
  // The time that really passed, as a timer may fire late. 2,400 bytes sent over 2.0 minutes
  // become 1,200 a minute.
  const minutes = (Date.now() - t0) / 60_000;

  const rows = made.map(({ kind: k, ws }, i) => {
    const b = bytes(ws);
    const sent = (b.written - start[i].written) / minutes;
    const received = (b.read - start[i].read) / minutes;
    return { kind: k, open: ws.readyState === ws.OPEN, sent, received, total: sent + received };
  });
  for (const r of rows.filter((x) => !x.open)) console.log(`(closed during the window: ${r.kind})`);
  // A socket that closed during the window is reported above but left out of the table and the
  // sum, as its count covers only part of the time.
  const live = rows.filter((r) => r.open);
  console.log(`idle cost over ${minutes.toFixed(1)} min, bytes a minute (WebSocket frames, both ways)`);
  console.log(`${'socket'.padEnd(36)}${'sent'.padStart(8)}${'received'.padStart(10)}${'total'.padStart(8)}`);
  for (const r of live) console.log(`${r.kind.padEnd(36)}${r.sent.toFixed(0).padStart(8)}${r.received.toFixed(0).padStart(10)}${r.total.toFixed(0).padStart(8)}`);
  const sum = live.reduce((n, r) => n + r.total, 0);
  console.log(`${'all four'.padEnd(36)}${''.padStart(8)}${''.padStart(10)}${sum.toFixed(0).padStart(8)}`);
  console.log(`idle bytes_per_min=${sum.toFixed(0)} sockets=${live.length}`);

  offDoc();
  store.close();
  push.close();
  positions.close();
  await conn.close();
} finally {
  // Runs after a failed measurement as well. The sandbox was started against the broker, so it
  // closes first.
  await sandbox.close();
  await broker.stop();
}
