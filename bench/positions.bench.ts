// npm run bench:positions: one rider floods its position socket for 10 s (as fast as a local
// socket takes frames) while another client reads a document from the store and asks /health
// every 50 ms. Prints how many frames were sent and kept, and the slowest store read and /health
// answer during the flood: the flood must not hold up anyone else.
import { WebSocket as NodeWebSocket } from 'ws';
import { LocalStore } from '../src/platform/store/local';
import { startSandbox } from '../sandbox/src/server';
import { scratchStoreRules } from '../sandbox/src/store/testing/scratchRules';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { rounds } from './quick';

const FLOOD_MS = rounds(10_000, 2_000);
const PROBE_MS = 50;

const sandbox = await startSandbox({ memory: true, port: 0, quiet: true, storeRules: scratchStoreRules });
try {
  const rider = await signUpUser(sandbox, uniqueEmail('rider'));
  const reader = await signUpUser(sandbox, uniqueEmail('reader'));
  sandbox.services.store.documents.set('Sends/flood', { tripId: 'flood', driversid: rider.uid, Status: 'ongoing' });
  sandbox.services.store.documents.set('Bench/doc', { n: 1 });
  const store = new LocalStore({ baseUrl: sandbox.url, session: { token: () => reader.token, onTokenChange: () => () => {} }, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
  await store.doc('Bench/doc').get();

  let sent = 0;
  let closedAt: number | null = null;
  const started = Date.now();
  const ws = new NodeWebSocket(`ws://127.0.0.1:${sandbox.ports.positions}/flood/rider?token=${encodeURIComponent(rider.token)}`);
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  ws.on('close', () => (closedAt ??= Date.now() - started));
  ws.on('error', () => {});
  // Keeps about 1 MB in flight: as fast as the socket drains.
  const pump = () => {
    while (ws.readyState === ws.OPEN && ws.bufferedAmount < 1 << 20 && Date.now() - started < FLOOD_MS) {
      ws.send(`{"lat":${6.5 + (sent % 1000) / 1e5},"long":3.4}`);
      sent += 1;
    }
    if (ws.readyState === ws.OPEN && Date.now() - started < FLOOD_MS) setImmediate(pump);
  };
  pump();

  const slowest = { store: 0, health: 0 };
  const probes: Promise<void>[] = [];
  while (Date.now() - started < FLOOD_MS) {
    const t = Date.now();
    probes.push(
      store
        .doc('Bench/doc')
        .get()
        .then(() => void (slowest.store = Math.max(slowest.store, Date.now() - t))),
      fetch(`${sandbox.url}/health`).then(() => void (slowest.health = Math.max(slowest.health, Date.now() - t))),
    );
    await new Promise((r) => setTimeout(r, PROBE_MS));
  }
  await Promise.all(probes);
  ws.terminate();
  store.close();
  const kept = sandbox.services.positions.trail('flood').length;
  console.log('| frames sent | frames kept | dropped (counted) | socket closed after | slowest store read | slowest /health |');
  console.log('|---|---|---|---|---|---|');
  console.log(`| ${sent} | ${kept} | ${sandbox.services.positions.dropped?.() ?? 'n/a'} | ${closedAt === null ? 'never' : `${closedAt} ms`} | ${slowest.store} ms | ${slowest.health} ms |`);
  console.log(`positions flood_ms=${FLOOD_MS} sent=${sent} kept=${kept} slowest_store_ms=${slowest.store} slowest_health_ms=${slowest.health}`);
} finally {
  await sandbox.close();
}
