// npm start: installs what is missing, builds the app, and serves it at http://localhost:8100
// with the sandbox on 8101 and its RabbitMQ on 5671 (TLS; data in .data/rabbitmq). `npm run dev`
// (--dev) serves it with hot reload instead of a build. Ctrl-C stops everything this started.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrokerUnavailable, ensureRabbitMQ, epmdGuard, startBroker } from './broker.mjs';
import { installOnProjectNode, needsInstall, onProjectNodeOrAgain } from './needsInstall.mjs';
import { createStack } from './stack.mjs';
import { portsInUse, takeStartLock } from './startGuard.mjs';

// One npm start per folder, refused before it installs or builds anything under a running one.
const lock = takeStartLock(join(fileURLToPath(new URL('..', import.meta.url)), '.data', 'npm-start.lock'));
if ('heldBy' in lock) {
  console.error(`npm start is already running in this folder (pid ${lock.heldBy}; the app is at http://localhost:8100). Stop it first (Ctrl-C in its terminal).`);
  process.exit(1);
}
process.on('exit', () => lock.release());

if (needsInstall()) {
  console.log('\n=== install');
  const code = await installOnProjectNode();
  if (code !== 0) {
    console.error(`install failed (exit ${code})`);
    process.exit(code);
  }
}
// Everything runs on the project's Node, whichever Node started this.
await onProjectNodeOrAgain();
console.log(`Node ${process.version}`);

const DEV = process.argv.includes('--dev');
const APP_PORT = 8100;
const SANDBOX_PORT = 8101;
const BROKER_TLS_PORT = 5671;
const POSITIONS_PORT = 8080;
const PORTS = {
  [APP_PORT]: 'the app',
  [SANDBOX_PORT]: 'the sandbox',
  [POSITIONS_PORT]: "the sandbox's position server",
  [BROKER_TLS_PORT]: 'the broker (AMQP over TLS)',
  [BROKER_TLS_PORT + 20000]: "the broker's Erlang distribution",
};

const taken = await portsInUse(Object.keys(PORTS).map(Number));
if (taken.length > 0) {
  for (const port of taken) console.error(`port ${port} (${PORTS[port]}) is taken by another program; stop it, then run npm start again.`);
  process.exit(1);
}
// The broker's node starts Erlang's epmd unless one runs; the one it starts goes with it.
const epmd = epmdGuard();
const MODE = 'development'; // loads .env.development: the sandbox's settings

// Every way out goes through the stack's stop, which stops whatever was started so far.
const stack = createStack({
  exit: (code) => {
    epmd.release();
    process.exit(code);
  },
});
const stop = (code) => void stack.stop(code);

async function waitFor(url, label, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !stack.stopping) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  if (!stack.stopping) {
    console.error(`${label} did not answer at ${url} within ${timeoutMs / 1000} s`);
    stop(1);
  }
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));
process.on('uncaughtException', (err) => {
  console.error(`npm start failed: ${err.stack ?? err}`);
  stop(1);
});
process.on('unhandledRejection', (err) => {
  console.error(`npm start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  stop(1);
});
process.on('exit', () => stack.killNow());

try {
  ensureRabbitMQ();
} catch (err) {
  console.error(err instanceof BrokerUnavailable ? err.message : String(err));
  await stack.stop(1);
}
// The broker starts while the app is built; it is started again if it stops on its own, with the
// same folder, ports and account, and the sandbox and the apps reconnect to it.
console.log(`\n=== broker (RabbitMQ, TLS on ${BROKER_TLS_PORT})`);
// Drivers' sign-ins are checked by the sandbox on its main port.
const broker = stack.superviseBroker((signal) =>
  startBroker({ dir: '.data/rabbitmq', nodeName: 'zuno', tlsPort: BROKER_TLS_PORT, distPort: BROKER_TLS_PORT + 20000, authUrl: `http://127.0.0.1:${SANDBOX_PORT}/broker-auth`, signal }),
);
broker.catch(() => {});
if (!DEV) await stack.step('build', 'npx', ['vite', 'build', '--mode', MODE]);

let running;
try {
  running = await broker;
} catch (err) {
  if (!stack.stopping) console.error(`The broker did not start: ${err.message}`);
  await stack.stop(1);
}
console.log(`broker ready in ${(running.startMs / 1000).toFixed(1)} s`);

stack.service('sandbox', 'npx', ['tsx', 'sandbox/src/main.ts', '--port', String(SANDBOX_PORT)], running.env);
stack.service(
  'app',
  'npx',
  DEV
    ? ['vite', '--mode', MODE, '--port', String(APP_PORT), '--strictPort']
    : ['vite', 'preview', '--mode', MODE, '--port', String(APP_PORT), '--strictPort'],
);

await waitFor(`http://127.0.0.1:${SANDBOX_PORT}/health`, 'sandbox');
await waitFor(`http://127.0.0.1:${APP_PORT}/`, 'app');
if (!stack.stopping) {
  console.log(`\nZuno Ride is running${DEV ? ' (hot reload)' : ''}:`);
  console.log(`  app      http://localhost:${APP_PORT}`);
  console.log(`  sandbox  http://localhost:${SANDBOX_PORT}  (console: the "console (back office)" link above, with its key)`);
  console.log(`  broker   amqps://localhost:${BROKER_TLS_PORT}  (RabbitMQ; the app reaches it through ws://localhost:${SANDBOX_PORT}/broker)`);
  console.log('Press Ctrl-C to stop.');
}
