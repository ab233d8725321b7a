// npm run bench:relay: 10,000 anonymous sockets opened on the sandbox's broker relay (as fast as
// they open, none signing in), while 10 drivers sign in through it. The sandbox runs as a process
// of its own (its file descriptors counted from /proc), with a RabbitMQ of its own. Prints the
// sandbox's peak of open file descriptors, the broker's peak memory, and how many drivers got in.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AMQPWebSocketClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { WebSocket as NodeWebSocket } from 'ws';
import { startTestBroker } from '../scripts/broker.mjs';
import { signUpUser, uniqueEmail } from '../sandbox/src/testing';
import { rounds } from './quick';

(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

const FLOOD = rounds(10_000, 300);
const DRIVERS = rounds(10, 2);

const broker = await startTestBroker();
// Node itself with tsx as its loader: one process, the one listening, in a group of its own so that
// whatever it starts ends with it.
const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/src/main.ts', '--memory', '--port', '0', '--positions-port', '0'], {
  env: { ...process.env, ...broker.env },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
const groupAlive = () => {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
};
/** Ends the sandbox's whole process group: SIGTERM, then SIGKILL after 10 s. */
async function endSandbox(): Promise<void> {
  if (!groupAlive()) return;
  process.kill(-child.pid!, 'SIGTERM');
  for (let i = 0; i < 200 && groupAlive(); i++) await new Promise((r) => setTimeout(r, 50));
  if (groupAlive()) process.kill(-child.pid!, 'SIGKILL');
}
// Nor left behind when the bench fails on its way.
process.once('exit', () => groupAlive() && process.kill(-child.pid!, 'SIGKILL'));
const url = await new Promise<string>((ok, fail) => {
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /sandbox listening on (http:\/\/\S+?),/.exec(out);
    if (m) ok(m[1]);
  });
  child.once('exit', (code) => fail(new Error(`the sandbox exited (${code})`)));
});
// The process that listens on the port is the one to count.
const sandboxPid = (() => {
  const port = new URL(url).port;
  const line = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
  const m = /pid=(\d+)/.exec(line);
  if (!m) throw new Error(`no process listens on ${port}`);
  return Number(m[1]);
})();
const fds = () => {
  try {
    return readdirSync(`/proc/${sandboxPid}/fd`).length;
  } catch {
    return -1;
  }
};
const brokerRssMb = () => {
  const pid = Number(readFileSync(join(broker.dir, 'rabbit.pid'), 'utf8'));
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : -1;
};

const peak = { fds: fds(), rss: brokerRssMb() };
const sample = setInterval(() => {
  peak.fds = Math.max(peak.fds, fds());
  peak.rss = Math.max(peak.rss, brokerRssMb());
}, 200);

const relay = `${url.replace('http', 'ws')}/broker`;
const flood: NodeWebSocket[] = [];
let refused = 0;
const started = Date.now();
const opening: Promise<void>[] = [];
for (let i = 0; i < FLOOD; i++) {
  const ws = new NodeWebSocket(relay);
  flood.push(ws);
  opening.push(
    new Promise<void>((ok) => {
      ws.once('open', () => ok());
      ws.once('error', () => {
        refused += 1;
        ok();
      });
    }),
  );
  if (i % 500 === 499) await new Promise((r) => setTimeout(r, 10));
}
// The drivers sign in while the flood is on.
const sandboxLike = { url };
const drivers = await Promise.all(Array.from({ length: DRIVERS }, () => signUpUser(sandboxLike, uniqueEmail('relay'))));
const results = await Promise.all(
  drivers.map(async (d) => {
    const c = new AMQPWebSocketClient(relay, '/', d.email, d.token, undefined, 8192, 0);
    try {
      await c.connect();
      const ch = await c.channel();
      await ch.queueDeclare(d.email, { durable: true, exclusive: false, autoDelete: false });
      await c.close();
      return true;
    } catch (err) {
      console.error(`a driver did not get in: ${(err as Error).message}`);
      return false;
    }
  }),
);
await Promise.all(opening);
const floodMs = Date.now() - started;
const stillOpen = flood.filter((ws) => ws.readyState === ws.OPEN).length;
await new Promise((r) => setTimeout(r, 1000));
clearInterval(sample);
for (const ws of flood) ws.terminate();
console.log('| anonymous sockets opened | open at the end | refused or ended at once | sandbox fds, peak | broker RSS, peak | drivers signed in |');
console.log('|---|---|---|---|---|---|');
console.log(`| ${FLOOD} in ${floodMs} ms | ${stillOpen} | ${refused} | ${peak.fds} | ${peak.rss.toFixed(0)} MB | ${results.filter(Boolean).length}/${DRIVERS} |`);
console.log(`relay flood=${FLOOD} peak_fds=${peak.fds} broker_rss_mb=${peak.rss.toFixed(0)} drivers_ok=${results.filter(Boolean).length}`);
await endSandbox();
await broker.stop();
