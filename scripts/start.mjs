// npm start: installs what is missing, builds the app, and serves it at http://localhost:8100
// with the sandbox on 8101 and its RabbitMQ on 5671 (TLS; data in .data/rabbitmq). `npm run dev`
// (--dev) serves it with hot reload instead of a build. Ctrl-C stops everything this started.
import { spawn, spawnSync } from 'node:child_process';
import { BrokerUnavailable, ensureRabbitMQ, startBroker } from './broker.mjs';
import { installEnv, needsInstall } from './needsInstall.mjs';

const DEV = process.argv.includes('--dev');
const APP_PORT = 8100;
const SANDBOX_PORT = 8101;
const BROKER_TLS_PORT = 5671;
const MODE = 'development'; // loads .env.development: the sandbox's settings

const children = [];
let stopping = false;
let broker = null;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  const brokerStopped = broker ? broker.then((b) => b.stop(), () => {}) : Promise.resolve();
  Promise.all([brokerStopped, new Promise((ok) => setTimeout(ok, 300))]).then(() => process.exit(code));
}

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`${label} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function start(label, cmd, args, env = {}) {
  // Own process group, so the whole tree (npx, tsx, vite) stops together.
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, ...env } });
  children.push(child);
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => `[${label}] ${l}`)
      .join('\n');
  child.stdout.on('data', (c) => console.log(prefix(c)));
  child.stderr.on('data', (c) => console.error(prefix(c)));
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${label} stopped (${signal ?? `exit ${code}`}); stopping everything.`);
      stop(code || 1);
    }
  });
  return child;
}

async function waitFor(url, label, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !stopping) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  if (!stopping) {
    console.error(`${label} did not answer at ${url} within ${timeoutMs / 1000} s`);
    stop(1);
  }
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

if (needsInstall()) run('install', 'npm', ['ci'], installEnv);
try {
  ensureRabbitMQ();
} catch (err) {
  console.error(err instanceof BrokerUnavailable ? err.message : String(err));
  process.exit(1);
}
// The broker starts while the app is built.
console.log(`\n=== broker (RabbitMQ, TLS on ${BROKER_TLS_PORT})`);
// Drivers' sign-ins are checked by the sandbox on its main port.
broker = startBroker({ dir: '.data/rabbitmq', nodeName: 'zuno', tlsPort: BROKER_TLS_PORT, distPort: BROKER_TLS_PORT + 20000, authUrl: `http://127.0.0.1:${SANDBOX_PORT}/broker-auth` });
broker.catch(() => {});
if (!DEV) run('build', 'npx', ['vite', 'build', '--mode', MODE]);

let running;
try {
  running = await broker;
} catch (err) {
  console.error(`The broker did not start: ${err.message}`);
  process.exit(1);
}
console.log(`broker ready in ${(running.startMs / 1000).toFixed(1)} s`);
running.exited.then((how) => {
  if (!stopping) {
    console.error(`broker stopped (${how}); stopping everything.`);
    stop(1);
  }
});

start('sandbox', 'npx', ['tsx', 'sandbox/src/main.ts', '--port', String(SANDBOX_PORT)], running.env);
start(
  'app',
  'npx',
  DEV
    ? ['vite', '--mode', MODE, '--port', String(APP_PORT), '--strictPort']
    : ['vite', 'preview', '--mode', MODE, '--port', String(APP_PORT), '--strictPort'],
);

await waitFor(`http://127.0.0.1:${SANDBOX_PORT}/health`, 'sandbox');
await waitFor(`http://127.0.0.1:${APP_PORT}/`, 'app');
if (!stopping) {
  console.log(`\nZuno Ride is running${DEV ? ' (hot reload)' : ''}:`);
  console.log(`  app      http://localhost:${APP_PORT}`);
  console.log(`  sandbox  http://localhost:${SANDBOX_PORT}  (console: the "console (back office)" link above, with its key)`);
  console.log(`  broker   amqps://localhost:${BROKER_TLS_PORT}  (RabbitMQ; the app reaches it through ws://localhost:${SANDBOX_PORT}/broker)`);
  console.log('Press Ctrl-C to stop.');
}
