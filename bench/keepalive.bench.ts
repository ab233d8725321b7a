// npm run bench:keepalive: one driver floods 10 store sockets with keepalives for 10 s (the
// store's "ping" and WebSocket pings, as fast as the sockets take them, each socket opened again
// as soon as it is closed; bench/keepalive.flood.ts, 5 processes of 2 sockets, so that the flood
// is not held back by its own process) while another driver
// reads a store document and asks /health every 10 ms. The sandbox runs in a process of its own
// (bench/store.sandbox.ts). Prints the reads' and /health's p50 and p99 before the flood (5 s of
// quiet) and during it, the sandbox's CPU time in both, and how many keepalives were sent and
// sockets closed.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { QUICK } from './quick';

const QUIET_MS = QUICK ? 1_000 : 5_000;
const FLOOD_MS = QUICK ? 2_000 : 10_000;
const PROBE_MS = 10;
const FLOODERS = 5;
const SOCKETS_EACH = 2;

function lineProcess(script: string, args: string[] = []) {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Lines are kept until asked for: one may come before anyone waits for it.
  const seen: string[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: proc.stdout }).on('line', (line) => {
    seen.push(line);
    for (const w of waiters.splice(0)) w();
  });
  const next = async (prefix: string): Promise<string> => {
    for (;;) {
      const i = seen.findIndex((l) => l.startsWith(prefix));
      if (i >= 0) return seen.splice(i, 1)[0].slice(prefix.length).trim();
      await new Promise<void>((ok) => waiters.push(ok));
    }
  };
  return { proc, next };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

const sandbox = lineProcess('bench/store.sandbox.ts');
const url = await sandbox.next('url ');
try {
  const [flooder, reader] = [await signUpUser({ url }, uniqueEmail('flooder')), await signUpUser({ url }, uniqueEmail('reader'))];
  const ws = new WebSocket(`${url.replace('http', 'ws')}/store`);
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  const waiting = new Map<number, () => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as { id?: number; error?: unknown };
    if (m.error) throw new Error(`the reader was refused: ${JSON.stringify(m.error)}`);
    if (m.id !== undefined) waiting.get(m.id)?.();
  });
  let nextId = 1;
  const ask = (msg: object) =>
    new Promise<void>((ok) => {
      const id = nextId++;
      waiting.set(id, () => {
        waiting.delete(id);
        ok();
      });
      ws.send(JSON.stringify({ id, ...msg }));
    });
  await ask({ op: 'auth', token: reader.token });
  await ask({ op: 'commit', writes: [{ kind: 'set', path: 'Bench/doc', data: { n: 1 } }] });

  const probe = async (ms: number) => {
    const reads: number[] = [];
    const health: number[] = [];
    for (const end = Date.now() + ms; Date.now() < end; ) {
      let t = performance.now();
      await ask({ op: 'get', path: 'Bench/doc' });
      reads.push(performance.now() - t);
      t = performance.now();
      await (await fetch(`${url}/health`)).text();
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, PROBE_MS));
    }
    return { reads, health };
  };

  const cpu = async () => {
    sandbox.proc.stdin.write('cpu\n');
    return Number(await sandbox.next('cpu '));
  };
  const cpu0 = await cpu();
  const quiet = await probe(QUIET_MS);
  const cpu1 = await cpu();
  const floods = Array.from({ length: FLOODERS }, () => lineProcess('bench/keepalive.flood.ts', [url, flooder.token, String(FLOOD_MS), String(SOCKETS_EACH)]));
  const during = await probe(FLOOD_MS);
  const cpu2 = await cpu();
  let [sent, closed] = [0, 0];
  for (const f of floods) {
    const [s, , c] = (await f.next('sent ')).split(' ').map(Number);
    sent += s;
    closed += c;
  }
  ws.close();

  const f = (x: number) => x.toFixed(3);
  console.log('| | store read p50 / p99 ms | /health p50 / p99 ms |');
  console.log('|---|---|---|');
  console.log(`| quiet | ${f(pct(quiet.reads, 50))} / ${f(pct(quiet.reads, 99))} | ${f(pct(quiet.health, 50))} / ${f(pct(quiet.health, 99))} |`);
  console.log(`| during the flood | ${f(pct(during.reads, 50))} / ${f(pct(during.reads, 99))} | ${f(pct(during.health, 50))} / ${f(pct(during.health, 99))} |`);
  console.log(`keepalives sent ${sent}, flooding sockets closed ${closed}`);
  const cpuQuiet = ((cpu1 - cpu0) / QUIET_MS) * 100;
  const cpuFlood = ((cpu2 - cpu1) / FLOOD_MS) * 100;
  console.log(`the sandbox's CPU: ${cpuQuiet.toFixed(1)} % of a core in the quiet, ${cpuFlood.toFixed(1)} % during the flood`);
  console.log(
    `keepalive flood_ms=${FLOOD_MS} sent=${sent} closed=${closed} read_p50_ms=${f(pct(during.reads, 50))} read_p99_ms=${f(pct(during.reads, 99))} sandbox_cpu_pct=${cpuFlood.toFixed(1)} health_p99_ms=${f(pct(during.health, 99))} quiet_read_p99_ms=${f(pct(quiet.reads, 99))}`,
  );
} finally {
  sandbox.proc.stdin.write('exit\n');
}
