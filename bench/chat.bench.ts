// npm run bench:chat — contended writes to a trip's chat under the app's own rules: 50 writers
// (the trip's driver, one socket each) set one message of the chat as fast as their answers come,
// while 200 live queries of the app's chat query (newest first) over 20 clients of the driver and
// the customer, in 4 processes, watch it; so every write is checked against the trip for 200
// listeners. Writes per second, the writers' acknowledgement and one more listener's
// write-to-snapshot. Then the same with rules that let any signed-in caller do anything: the
// anchor, the store's speed with no rule that reads another document.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WebSocket as NodeWebSocket } from 'ws';
import { signUpUser } from '../sandbox/src/testing';
import { ChatModel, MessageType } from '../src/models/ChatModel';
import { StoredPaths, TripFields } from '../src/shared/storedNames';
import { LocalStore } from '../src/platform/store/local';
import { rounds } from './quick';

const WS = NodeWebSocket as unknown as typeof WebSocket;
const wallClock = () => performance.timeOrigin + performance.now();

interface Stats {
  p50: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((x, y) => x - y);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * (s.length - 1)))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

/** A line-driven process of the benchmark's own (the sandbox, or a group of clients). */
function lineProcess(script: string, ...args: string[]) {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: { test: (line: string) => boolean; ok: (line: string) => void }[] = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    if (line.startsWith('error ')) throw new Error(`${script}: ${line}`);
    const i = waiting.findIndex((w) => w.test(line));
    if (i >= 0) waiting.splice(i, 1)[0].ok(line);
  });
  const ended = new Promise((ok) => proc.once('exit', ok));
  return {
    ended,
    send: (line: string) => void proc.stdin!.write(`${line}\n`),
    /** The next line that starts with `prefix`. */
    next: (prefix: string) => new Promise<string>((ok) => waiting.push({ test: (l) => l.startsWith(prefix), ok })),
  };
}

interface Run {
  rate: number;
  ack: Stats;
  snapshot: Stats;
}

async function chat(rules: 'app' | 'open', writesPerWriter: number): Promise<Run> {
  const sandbox = lineProcess('bench/store.sandbox.ts', rules);
  const url = (await sandbox.next('url ')).slice(4);
  const driver = await signUpUser({ url });
  const customer = await signUpUser({ url });
  const tripId = 'chat-bench';
  const seeded = sandbox.next('seeded ');
  sandbox.send(`seed ${StoredPaths.trip(tripId)} ${JSON.stringify({ [TripFields.driversId]: driver.uid, [TripFields.uid]: customer.uid })}`);
  await seeded;
  const path = StoredPaths.messages(tripId);

  const fleet = async (kind: string, clients: number, queries: number, tokens: string[]) => {
    const group = lineProcess('bench/store.clients.ts');
    const ready = group.next('ready');
    group.send(JSON.stringify({ url, tokens, kind, clients, queries, path }));
    await ready;
    return group;
  };
  const groups = await Promise.all(Array.from({ length: 4 }, () => fleet('chat', 5, 50, [driver.token, customer.token])));
  const observer = await fleet('observeChat', 1, 1, [customer.token]);

  const writers = Array.from(
    { length: 50 },
    () => new LocalStore({ baseUrl: url, session: { token: () => driver.token, onTokenChange: () => () => {} }, WebSocket: WS }),
  );
  const message = (n: number) => ({
    ...new ChatModel('', MessageType.text, `on my way (${n})`, new Date(), driver.uid, '').toFirestore(),
    n,
    sentAt: wallClock(),
  });
  await writers[0].doc(`${path}/m1`).set(message(0));
  const acks: number[] = [];
  let n = 0;
  const t0 = performance.now();
  await Promise.all(
    writers.map(async (w) => {
      for (let i = 0; i < writesPerWriter; i++) {
        const sent = performance.now();
        await w.doc(`${path}/m1`).set(message(++n));
        acks.push(performance.now() - sent);
      }
    }),
  );
  const rate = (50 * writesPerWriter) / ((performance.now() - t0) / 1000);
  await new Promise((ok) => setTimeout(ok, 300));
  const report = observer.next('samples ');
  observer.send('report');
  const samples = JSON.parse((await report).slice(8)) as number[];
  for (const g of [...groups, observer]) g.send('exit');
  for (const w of writers) w.close();
  sandbox.send('exit');
  await Promise.all([...groups, observer, sandbox].map((p) => p.ended));
  return { rate, ack: stats(acks), snapshot: stats(samples) };
}

const perWriter = rounds(200, 10);
const app = await chat('app', perWriter);
const open = await chat('open', perWriter);

const f = (x: number) => x.toFixed(1);
console.log('| rules | writes/s | ack p50 ms | ack p99 ms | snapshot p50 ms | snapshot p99 ms |');
console.log('|---|---|---|---|---|---|');
for (const [name, r] of [['app', app], ['open (anchor)', open]] as const) {
  console.log(`| ${name} | ${r.rate.toFixed(0)} | ${f(r.ack.p50)} | ${f(r.ack.p99)} | ${f(r.snapshot.p50)} | ${f(r.snapshot.p99)} |`);
}
console.log(
  `chat writes_per_s=${app.rate.toFixed(0)} ack_p99_ms=${f(app.ack.p99)} snapshot_p99_ms=${f(app.snapshot.p99)} open_writes_per_s=${open.rate.toFixed(0)} open_ack_p99_ms=${f(open.ack.p99)}`,
);
process.exit(0);
