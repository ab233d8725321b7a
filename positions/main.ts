// npm run positions: the position service on its own, for running several instances behind a
// load balancer. Settings (environment, or the flags named beside them):
//   POSITIONS_PORT (--port)        the port, 8080 unless set
//   POSITIONS_HOST (--host)        the address to listen on, 0.0.0.0 unless set
//   POSITIONS_BACKEND              "firebase" (ID tokens and Firestore, with the service account
//                                  of GOOGLE_APPLICATION_CREDENTIALS or the platform's own) or
//                                  "sandbox" (a sandbox's sessions and documents)
//   POSITIONS_BROKER_URL           amqps://user:password@host:5671 of the service's own broker account
//   POSITIONS_BROKER_CA            a PEM file of the CA behind the broker's certificate (optional)
//   POSITIONS_RELAY_TO             host:port of the broker's TLS port for the app's connections at
//                                  /broker (AMQP over WebSocket, passed on unchanged); unset: no relay
//   POSITIONS_TLS_CERT, POSITIONS_TLS_KEY  PEM files of the certificate (with its chain) and key for
//                                  wss:// on the port itself; unset: a load balancer in front ends TLS
//   FIREBASE_PROJECT_ID            the project (optional where the platform tells it)
//   SANDBOX_URL, SANDBOX_CONSOLE_KEY  the sandbox and its console key (sandbox only; the key
//                                  defaults to .data/console.key)
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_POSITIONS_PORT } from '../server/positions';
import { firebaseBackend, sandboxBackend, type Backend } from './backends';
import { startPositionService } from './service';

function fail(message: string): never {
  console.error(`positions: ${message}`);
  process.exit(2);
}

const { values } = parseArgs({ options: { port: { type: 'string' }, host: { type: 'string' }, help: { type: 'boolean' } } });
if (values.help) {
  const lines = readFileSync(new URL(import.meta.url), 'utf8').split('\n');
  console.log(lines.slice(0, lines.findIndex((l) => !l.startsWith('//'))).map((l) => l.slice(3)).join('\n'));
  process.exit(0);
}
const portText = values.port ?? process.env.POSITIONS_PORT ?? String(DEFAULT_POSITIONS_PORT);
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`the port "${portText}" is not a port number`);
const host = values.host ?? process.env.POSITIONS_HOST ?? '0.0.0.0';
const brokerUrl = process.env.POSITIONS_BROKER_URL ?? fail('POSITIONS_BROKER_URL is not set (amqps://user:password@host:5671)');
const caFile = process.env.POSITIONS_BROKER_CA;
if (caFile && !existsSync(caFile)) fail(`POSITIONS_BROKER_CA names no file: ${caFile}`);

let backend: Backend;
const kind = process.env.POSITIONS_BACKEND;
if (kind === 'firebase') backend = await firebaseBackend(process.env.FIREBASE_PROJECT_ID);
else if (kind === 'sandbox') {
  const key = process.env.SANDBOX_CONSOLE_KEY ?? (existsSync('.data/console.key') ? readFileSync('.data/console.key', 'utf8').trim() : fail('SANDBOX_CONSOLE_KEY is not set and .data/console.key is missing'));
  backend = sandboxBackend(process.env.SANDBOX_URL ?? 'http://127.0.0.1:8101', key);
} else fail(`POSITIONS_BACKEND must be "firebase" or "sandbox", not ${JSON.stringify(kind ?? '')}`);

const ca = caFile ? readFileSync(caFile) : undefined;
const [certFile, keyFile] = [process.env.POSITIONS_TLS_CERT, process.env.POSITIONS_TLS_KEY];
if (!certFile !== !keyFile) fail('POSITIONS_TLS_CERT and POSITIONS_TLS_KEY come together');
for (const f of [certFile, keyFile]) if (f && !existsSync(f)) fail(`no such file: ${f}`);
const tls = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
const relayTo = process.env.POSITIONS_RELAY_TO;
const relayMatch = relayTo ? /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(relayTo) : null;
if (relayTo && !relayMatch) fail(`POSITIONS_RELAY_TO must be host:port, not ${JSON.stringify(relayTo)}`);
const brokerRelay = relayMatch ? { host: relayMatch[1], port: Number(relayMatch[2]), ca } : undefined;

const service = await startPositionService({ port, host, verify: backend.verify, trip: backend.trip, stillSignedIn: backend.stillSignedIn, brokerUrl, brokerCa: ca, brokerRelay, tls });
console.log(`positions: listening on ${host}:${service.port} (${kind}, ${tls ? 'wss' : 'ws behind a TLS load balancer'}), relaying through the broker`);
// Without the broker this instance would keep riders' positions from watchers elsewhere: end, and let the supervisor start it again.
service.onBrokerLost((err) => fail(`the broker connection was lost${err ? `: ${err.message}` : ''}`));
const stop = () => void service.close().then(() => backend.close()).then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
