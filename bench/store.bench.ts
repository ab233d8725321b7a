// npm run bench:store — the document store's speed: write-to-snapshot latency, fan-out of one
// write to 1,000 live queries, sequential update rate, and memory over 10,000 subscribe/cancel
// cycles; (a) and (b) also against the Firestore emulator when this machine has it. Then at
// city scale, against a sandbox in its own process: (e) one write watched by 10,000 live queries,
// with the floor under it (the same frames from a bare WebSocket server), (f) 50 writers with 200
// live queries, (g) memory with a consumer that stops reading.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox } from '../sandbox/src/server';
import { scratchStoreRules } from '../sandbox/src/store/testing/scratchRules';
import { signUpUser, type TestUser } from '../sandbox/src/testing';
import { FirebaseStore } from '../src/platform/store/firebase';
import { startFirestoreEmulator } from '../src/platform/testing/firestoreEmulator';
import { LocalStore } from '../src/platform/store/local';
import type { QuerySnapshot, Store } from '../src/shared/store/types';
import { QUICK, rounds } from './quick';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const WS = NodeWebSocket as unknown as typeof WebSocket;

interface Stats {
  p50: number;
  p99: number;
  n: number;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((x, y) => x - y);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))];
  return { p50: at(0.5), p99: at(0.99), n: s.length };
}

const ms = (x: number) => x.toFixed(3);

/** (a) The time from a write by one client until another client's live document holds it. */
async function writeToSnapshot(writer: Store, reader: Store, path: string, rounds: number): Promise<Stats> {
  await writer.doc(path).set({ n: -1, 'phone Number': '+2348000000000' });
  let want = -1;
  let done: (() => void) | null = null;
  const stop = reader.doc(path).onSnapshot((s) => {
    if (s.get('n') === want && done) {
      const d = done;
      done = null;
      d();
    }
  });
  await new Promise<void>((ok) => {
    done = ok;
  });
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    want = i;
    const seen = new Promise<void>((ok) => {
      done = ok;
    });
    const t0 = performance.now();
    void writer.doc(path).update({ n: i });
    await seen;
    if (i >= rounds / 10) samples.push(performance.now() - t0); // the first tenth warms up
  }
  stop();
  return stats(samples);
}

/**
 * (b) 1,000 live queries on "tripRequests", each array-contains its own uid in "sentToRiders";
 * one write names 100 of them: the time until all 100 hold a result with the new document.
 */
async function fanout(writer: Store, readers: Store[], collection: string, rounds: number): Promise<Stats> {
  const uids = Array.from({ length: 1000 }, (_, k) => `uid-${k}`);
  let target = '';
  let remaining = 0;
  let done: (() => void) | null = null;
  const counted = new Set<number>();
  let ready = 0;
  const stops = uids.map((uid, k) =>
    readers[k % readers.length]
      .collection(collection)
      .where('sentToRiders', 'array-contains', uid)
      .onSnapshot((q: QuerySnapshot) => {
        if (!counted.has(-1 - k)) {
          counted.add(-1 - k);
          ready++;
        }
        if (target && !counted.has(k) && q.docs.some((d) => d.id === target)) {
          counted.add(k);
          if (--remaining === 0 && done) done();
        }
      }),
  );
  while (ready < uids.length) await new Promise((ok) => setTimeout(ok, 10));
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const group = i % 10;
    const sentToRiders = uids.slice(group * 100, group * 100 + 100);
    for (let k = group * 100; k < group * 100 + 100; k++) counted.delete(k);
    target = `offer${i}`;
    remaining = 100;
    const all = new Promise<void>((ok) => {
      done = ok;
    });
    const t0 = performance.now();
    void writer.doc(`${collection}/${target}`).set({ sentToRiders, isAccepted: false, Status: 'pending', dropOffLocation: 'Lekki Phase 1' });
    await all;
    samples.push(performance.now() - t0);
  }
  for (const s of stops) s();
  return stats(samples);
}

/** (c) Awaited updates, one after another. */
async function sequentialUpdates(store: Store, count: number): Promise<number> {
  const ref = store.doc('bench/sequential');
  await ref.set({ n: 0 });
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await ref.update({ n: i });
  return count / ((performance.now() - t0) / 1000);
}

function memory(): { rss: number; heap: number } {
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss / 2 ** 20, heap: m.heapUsed / 2 ** 20 };
}

const rows: [string, string, string][] = [];
const row = (what: string, local: string, emulator = '') => rows.push([what, local, emulator]);

// The store's own speed, on documents of the benchmark's own: the scratch table lets it use any path.
const sandbox = await startSandbox({ memory: true, port: 0, quiet: true, storeRules: scratchStoreRules });
const user = await signUpUser(sandbox);
const session = { token: () => user.token, onTokenChange: () => () => {} };
const local = () => new LocalStore({ baseUrl: sandbox.url, session, WebSocket: WS });
const [lw, lr] = [local(), local()];
const readers = Array.from({ length: 10 }, local);

const a = await writeToSnapshot(lw, lr, 'bench/a', rounds(2000, 100));
const b = await fanout(lw, readers, 'tripRequests', rounds(50, 5));
const c = await sequentialUpdates(lw, rounds(10_000, 1_000));

// Memory over 10,000 subscribe/cancel cycles, measured in this process (sandbox and client together).
const service = sandbox.services.store;
const listenersBefore = service.listenerCount();
const m0 = memory();
for (let i = 0; i < rounds(10_000, 1_000); i++) {
  const stop = i % 2 ? lr.doc(`bench/m${i % 100}`).onSnapshot(() => {}) : lr.collection('bench').where('k', '==', i % 13).onSnapshot(() => {});
  if (i % 10 === 0) await lr.doc('bench/a').get();
  stop();
}
await lr.doc('bench/a').get();
const m1 = memory();
const listenersAfter = service.listenerCount();

let ea: Stats | null = null;
let eb: Stats | null = null;
// The quick run leaves the emulator to the suite's own leg of it.
const emulator = QUICK ? undefined : await startFirestoreEmulator();
if (emulator) {
  const fb = () => new FirebaseStore(emulator.client());
  const [ew, er] = [fb(), fb()];
  ea = await writeToSnapshot(ew, er, 'bench/a', 300);
  eb = await fanout(
    ew,
    Array.from({ length: 10 }, fb),
    'tripRequests',
    10,
  );
  await emulator.stop();
}

const ratio = (x: number, y: number | undefined) => (y === undefined ? '' : `emulator/local = ${(y / x).toFixed(1)}x`);
row('(a) write-to-snapshot p50 ms', ms(a.p50), ea ? ms(ea.p50) : 'n/a');
row('(a) write-to-snapshot p99 ms', ms(a.p99), ea ? ms(ea.p99) : 'n/a');
row('(b) fanout 100 of 1,000 queries p50 ms', ms(b.p50), eb ? ms(eb.p50) : 'n/a');
row('(b) fanout 100 of 1,000 queries p99 ms', ms(b.p99), eb ? ms(eb.p99) : 'n/a');
row('(c) sequential updates per second', c.toFixed(0));
row('live listeners before / after 10,000 cycles', `${listenersBefore} / ${listenersAfter}`);
row('RSS MB before / after 10,000 cycles', `${m0.rss.toFixed(1)} / ${m1.rss.toFixed(1)}`);
row('heap MB before / after 10,000 cycles', `${m0.heap.toFixed(1)} / ${m1.heap.toFixed(1)}`);

for (const s of [lw, lr, ...readers]) s.close();
await sandbox.close();

function printTable(): void {
  const w = [Math.max(...rows.map((r) => r[0].length)), Math.max(8, ...rows.map((r) => r[1].length)), Math.max(8, ...rows.map((r) => r[2].length))];
  const line = (r: string[]) => `| ${r[0].padEnd(w[0])} | ${r[1].padStart(w[1])} | ${r[2].padStart(w[2])} |`;
  console.log(line(['measure', 'local', 'emulator']));
  console.log(`|${'-'.repeat(w[0] + 2)}|${'-'.repeat(w[1] + 2)}|${'-'.repeat(w[2] + 2)}|`);
  for (const r of rows) console.log(line(r));
  if (!emulator) console.log('Firestore emulator not available: (d) skipped');
  else {
    console.log(`(d) write-to-snapshot ${ratio(a.p50, ea?.p50)}; fanout ${ratio(b.p50, eb?.p50)}`);
  }
}

// ---- city scale: the sandbox in its own process ----

interface Child {
  url: string;
  /** The sandbox's resident set and its buffers outside the heap, in MB. */
  memory(): Promise<{ rss: number; buffers: number }>;
  /** CPU time the sandbox has used, in ms. */
  cpu(): Promise<number>;
  stop(): void;
}

async function startChild(): Promise<Child> {
  const p = lineProcess('bench/store.sandbox.ts');
  const url = (await p.next('url ')).slice(4);
  return {
    url,
    async memory() {
      const answer = p.next('rss ');
      p.send('rss');
      const [rss, buffers] = (await answer).slice(4).split(' ').map(Number);
      return { rss, buffers };
    },
    async cpu() {
      const answer = p.next('cpu ');
      p.send('cpu');
      return Number((await answer).slice(4));
    },
    stop: () => p.send('exit'),
  };
}

const child = await startChild();
const users: TestUser[] = [];
for (let i = 0; i < 10; i++) users.push(await signUpUser({ url: child.url }));
const clientOf = (user: TestUser) => new LocalStore({ baseUrl: child.url, session: { token: () => user.token, onTokenChange: () => () => {} }, WebSocket: WS });
const settle = () => new Promise((ok) => setTimeout(ok, 200));

/** A line-driven process of the benchmark's own (the sandbox, or a group of clients). */
function lineProcess(script: string) {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: { test: (line: string) => boolean; ok: (line: string) => void }[] = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    const i = waiting.findIndex((w) => w.test(line));
    if (i >= 0) waiting.splice(i, 1)[0].ok(line);
  });
  return {
    send: (line: string) => void proc.stdin!.write(`${line}\n`),
    /** The next line that starts with `prefix`. */
    next: (prefix: string) => new Promise<string>((ok) => waiting.push({ test: (l) => l.startsWith(prefix), ok })),
  };
}

/** `n` processes of clients, each given its part; resolves once all of them are ready. */
async function fleet(n: number, part: (i: number) => object) {
  const groups = Array.from({ length: n }, () => lineProcess('bench/store.clients.ts'));
  const ready = groups.map((g) => g.next('ready'));
  groups.forEach((g, i) => g.send(JSON.stringify({ url: child.url, tokens: users.map((u) => u.token), ...part(i) })));
  await Promise.all(ready);
  return groups;
}

const wallClock = () => performance.timeOrigin + performance.now();

/** Arms every group for `target`, then runs `fire`: the ms until the last group's listeners all hold it. */
async function untilAllHold(groups: Awaited<ReturnType<typeof fleet>>, target: string, fire: () => void): Promise<number> {
  const armed = groups.map((g) => g.next('armed'));
  for (const g of groups) g.send(`target ${target}`);
  await Promise.all(armed);
  const hits = groups.map((g) => g.next(`hit ${target}`));
  const t0 = wallClock();
  fire();
  return Math.max(...(await Promise.all(hits)).map((line) => Number(line.split(' ')[2]))) - t0;
}

/**
 * (e) 10,000 live queries on "tripRequests" from 1,000 clients (10 each, each on its own uid, in
 * 8 processes); one write names one uid of every client: the time until all 1,000 matching
 * listeners hold it. Under it, its floor: the same frames to the same kind of fleet (1,000 sockets
 * in 8 processes) from a bare WebSocket server with no store, so what (e) takes beyond it is the
 * store's own. Their rounds alternate (which goes first, too), so each pair meets the same load.
 */
async function cityFanout(rounds: number): Promise<{ e: Stats; cpuMs: number; floor: Stats; loop: Stats; ratio: Stats }> {
  const groups = await fleet(8, (i) => ({ kind: 'riders', clients: 1000, part: i, parts: 8 }));
  const server = lineProcess('bench/store.floor.ts');
  const url = (await server.next('url ')).slice(4);
  const plain = await fleet(8, () => ({ kind: 'plain', clients: 125, url }));
  const writer = clientOf(users[0]);
  const samples: number[] = [];
  const floors: number[] = [];
  const loops: number[] = [];
  let cpuMs = 0;
  const storeRound = async (i: number) => {
    const j = i % 10;
    const target = `offer${i}`;
    const cpu0 = await child.cpu();
    samples.push(
      await untilAllHold(groups, target, () => {
        void writer.doc(`tripRequests/${target}`).set({ sentToRiders: Array.from({ length: 1000 }, (_, k) => `rider-${k}-${j}`), isAccepted: false, Status: 'pending' });
      }),
    );
    await writer.doc(`tripRequests/${target}`).delete();
    cpuMs += (await child.cpu()) - cpu0;
    await settle();
  };
  const floorRound = async (i: number) => {
    const target = `offer${i}`;
    const sent = server.next('sent ');
    floors.push(await untilAllHold(plain, target, () => server.send(`send ${target}`)));
    loops.push(Number((await sent).slice(5)));
    await settle();
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      await storeRound(i);
      await floorRound(i);
    } else {
      await floorRound(i);
      await storeRound(i);
    }
  }
  for (const g of [...groups, ...plain]) g.send('exit');
  server.send('exit');
  writer.close();
  return { e: stats(samples), cpuMs: cpuMs / rounds, floor: stats(floors), loop: stats(loops), ratio: stats(samples.map((x, i) => x / floors[i])) };
}

/**
 * (f) 50 writers updating 100 documents of two groups as fast as their answers come, 200 live
 * queries (100 per group, over 20 clients), so each write reaches 100 listeners: writes per
 * second, and write-to-snapshot as seen by one more listener per group.
 */
async function contended(writesPerWriter: number): Promise<{ rate: number; latency: Stats }> {
  // 200 live queries over 20 clients in 4 processes.
  const groups = await fleet(4, () => ({ kind: 'groups', clients: 5, queries: 50 }));
  // One more listener per group, in a process of its own, measures write-to-snapshot.
  const [observer] = await fleet(1, () => ({ kind: 'observe', clients: 1 }));
  const writers = Array.from({ length: 50 }, (_, k) => clientOf(users[k % users.length]));
  let n = 0;
  const t0 = performance.now();
  await Promise.all(
    writers.map(async (w, k) => {
      for (let i = 0; i < writesPerWriter; i++) {
        const doc = (k * 7 + i * 13) % 100;
        await w.doc(`contended/d${doc}`).set({ group: doc % 2, n: ++n, writer: k, sentAt: wallClock() });
      }
    }),
  );
  const rate = (50 * writesPerWriter) / ((performance.now() - t0) / 1000);
  await settle();
  const report = observer.next('samples ');
  observer.send('report');
  const samples = JSON.parse((await report).slice(8)) as number[];
  for (const g of [...groups, observer]) g.send('exit');
  for (const c of writers) c.close();
  return { rate, latency: stats(samples) };
}

/**
 * (g) A consumer that stops reading while 200 MB of changes are meant for it: the sandbox's
 * memory at its peak, and how the consumer's socket ends.
 */
async function stalledConsumer(): Promise<{ before: Mem; peak: Mem; closeCode: number | string }> {
  const ws = new NodeWebSocket(child.url.replace('http', 'ws') + '/store');
  await new Promise((ok) => ws.once('open', ok));
  let closeCode: number | string = 'still open';
  ws.on('close', (code) => {
    closeCode = code;
  });
  ws.send(JSON.stringify({ id: 1, op: 'auth', token: users[0].token }));
  ws.send(JSON.stringify({ id: 2, op: 'listenQuery', path: 'stalled', where: [], orderBy: null }));
  await new Promise((ok) => setTimeout(ok, 200));
  const before = await child.memory();
  ws.pause();
  const writer = clientOf(users[1]);
  const blob = 'x'.repeat(50_000);
  const peak = { ...before };
  const sample = async () => {
    const m = await child.memory();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.buffers = Math.max(peak.buffers, m.buffers);
  };
  for (let i = 0; i < rounds(4000, 800); i++) {
    void writer.doc(`stalled/d${i % 50}`).set({ blob, i });
    if (i % 200 === 199) {
      await writer.doc('stalled/d0').get();
      await sample();
    }
  }
  await writer.doc('stalled/d0').get();
  await sample();
  ws.resume();
  await new Promise((ok) => setTimeout(ok, 1000));
  ws.terminate();
  writer.close();
  return { before, peak, closeCode };
}

type Mem = { rss: number; buffers: number };

const g = await stalledConsumer();
const city = await cityFanout(rounds(30, 3));
const e = { ...city.e, cpuMs: city.cpuMs };
const floor = { received: city.floor, loop: city.loop };
const f = await contended(rounds(200, 20));
child.stop();

row('(e) fanout 1,000 of 10,000 queries p50 ms', ms(e.p50));
row('(e) fanout 1,000 of 10,000 queries p99 ms', ms(e.p99));
row('(e) sandbox CPU ms per write', e.cpuMs.toFixed(1));
row('(e) floor: the same frames from a bare WebSocket server p50 ms', ms(floor.received.p50));
row('(e) floor: the same frames from a bare WebSocket server p99 ms', ms(floor.received.p99));
row('(e) floor: that server\'s own loop of 1,000 writes p50 ms', ms(floor.loop.p50));
row('(e) over its floor, round by round (paired), p50', city.ratio.p50.toFixed(2));
row('(f) contended writes per second', f.rate.toFixed(0));
row('(f) contended write-to-snapshot p50 ms', ms(f.latency.p50));
row('(f) contended write-to-snapshot p99 ms', ms(f.latency.p99));
row('(g) stalled consumer: sandbox RSS MB before / peak', `${g.before.rss.toFixed(1)} / ${g.peak.rss.toFixed(1)}`);
row('(g) stalled consumer: sandbox buffers MB before / peak', `${g.before.buffers.toFixed(1)} / ${g.peak.buffers.toFixed(1)}`);
row('(g) stalled consumer: its socket', String(g.closeCode));

printTable();
console.log(`samples: (a) ${a.n} local${ea ? `, ${ea.n} emulator` : ''}; (b) ${b.n} local${eb ? `, ${eb.n} emulator` : ''}`);
console.log(`store write-to-snapshot p50_ms=${ms(a.p50)} p99_ms=${ms(a.p99)}`);
console.log(`store fanout-1000 p50_ms=${ms(b.p50)} p99_ms=${ms(b.p99)}`);
console.log(`store stalled-consumer rss_growth_mb=${(g.peak.rss - g.before.rss).toFixed(1)} buffers_peak_mb=${g.peak.buffers.toFixed(1)} close_code=${g.closeCode}`);
console.log(`store fanout-10000-floor p50_ms=${ms(floor.received.p50)} p99_ms=${ms(floor.received.p99)} send_loop_p50_ms=${ms(floor.loop.p50)}`);
console.log(`store fanout-10000 p50_ms=${ms(e.p50)} p99_ms=${ms(e.p99)} floor_ratio_p50=${city.ratio.p50.toFixed(2)}`);
console.log(`store contended writes_per_s=${f.rate.toFixed(0)} p99_ms=${ms(f.latency.p99)}`);

process.exit(0);

