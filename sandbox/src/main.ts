// npm run sandbox [-- options]; `--help` lists them.
import { parseOptions, usage, type OptionSpec } from './options';
import { startSandbox } from './server';

const OPTIONS = {
  port: { flag: '--port', value: 'N', env: 'SANDBOX_PORT', help: 'main port (HTTP and WebSockets); 0 picks a free one', default: '8101' },
  positionsPort: { flag: '--positions-port', value: 'N', env: 'POSITIONS_PORT', help: "the position server's own port; 0 picks a free one", default: '8080' },
  host: { flag: '--host', value: 'HOST', help: 'address to listen on', default: '127.0.0.1' },
  memory: { flag: '--memory', help: 'keep everything in memory (nothing is written to disk)' },
  data: { flag: '--data', value: 'DIR', help: 'folder for the database and file blobs', default: '.data' },
  brokerUrl: { flag: '--broker-url', value: 'URL', env: 'SANDBOX_BROKER_URL', help: "the RabbitMQ to relay /broker to and publish on: amqps://user:password@host:port (its TLS port)" },
  brokerCa: { flag: '--broker-ca', value: 'FILE', env: 'SANDBOX_BROKER_CA', help: "PEM file of the CA that signed the broker's certificate" },
  brokerControl: { flag: '--broker-control', value: 'FILE', env: 'SANDBOX_BROKER_CONTROL', help: "the broker's control.json (scripts/broker.mjs writes it): lets the sandbox close a signed-out driver's connections" },
  brokerAuthHub: { flag: '--broker-auth-hub', value: 'URL', env: 'SANDBOX_BROKER_AUTH_HUB', help: "a test broker's auth hub to register with (its key comes from SANDBOX_BROKER_AUTH_HUB_KEY)" },
  trustedProxies: { flag: '--trusted-proxies', value: 'N', env: 'SANDBOX_TRUSTED_PROXIES', help: "how many proxies of ours stand in front (their X-Forwarded-For then names the client for its sign-in limits)", default: '0' },
  help: { flag: '--help', help: 'print these options and exit' },
} satisfies Record<string, OptionSpec>;

const parsed = parseOptions(OPTIONS, process.argv.slice(2), process.env);
if ('error' in parsed) {
  console.error(`sandbox: ${parsed.error} (npm run sandbox -- --help lists the options)`);
  process.exit(2);
}
const opts = parsed.values;
if (opts.help) {
  console.log(usage('npm run sandbox -- [options]', OPTIONS));
  process.exit(0);
}

const port = Number(opts.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`sandbox: invalid port ${opts.port}`);
  process.exit(2);
}

const positionsPort = Number(opts.positionsPort);
if (!Number.isInteger(positionsPort) || positionsPort < 0 || positionsPort > 65535) {
  console.error(`sandbox: invalid positions port ${opts.positionsPort}`);
  process.exit(2);
}

const trustedProxies = Number(opts.trustedProxies);
if (!Number.isInteger(trustedProxies) || trustedProxies < 0) {
  console.error(`sandbox: invalid number of trusted proxies ${opts.trustedProxies}`);
  process.exit(2);
}

if ((opts.brokerUrl === undefined) !== (opts.brokerCa === undefined)) {
  console.error('sandbox: --broker-url and --broker-ca go together (or SANDBOX_BROKER_URL and SANDBOX_BROKER_CA)');
  process.exit(2);
}

const hubKey = process.env.SANDBOX_BROKER_AUTH_HUB_KEY;
if (opts.brokerAuthHub !== undefined && !hubKey) {
  console.error('sandbox: --broker-auth-hub needs the hub key in SANDBOX_BROKER_AUTH_HUB_KEY');
  process.exit(2);
}

const sandbox = await startSandbox({
  port,
  positionsPort,
  host: opts.host,
  memory: opts.memory,
  dataDir: opts.data,
  trustedProxies,
  broker:
    opts.brokerUrl && opts.brokerCa
      ? {
          url: opts.brokerUrl,
          caFile: opts.brokerCa,
          controlFile: opts.brokerControl,
          authHub: opts.brokerAuthHub && hubKey ? { url: opts.brokerAuthHub, key: hubKey } : undefined,
        }
      : undefined,
}).catch((err: NodeJS.ErrnoException & { port?: number }) => {
  // A port in use is said in one line; anything else is a fault of the sandbox's own.
  if (err.code !== 'EADDRINUSE') throw err;
  console.error(`sandbox: port ${err.port ?? ''} is taken by another program (another sandbox or npm start?); stop it, or choose another port (--help)`);
  process.exit(1);
});
console.log(
  `sandbox listening on ${sandbox.url}, position server on port ${sandbox.ports.positions}` +
    (sandbox.services.broker.configured ? '' : ' (no broker configured: /broker and publishing are off)'),
);
// The back office's credential: the console link carries it, API callers send it as a bearer token.
console.log(`console (back office): ${sandbox.url}/console?key=${sandbox.services.backOffice.key}`);

const stop = () => {
  sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
