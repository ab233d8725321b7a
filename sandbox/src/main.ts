// npm run sandbox [-- options]; `--help` lists them.
import { parseOptions, usage, type OptionSpec } from './options';
import { startSandbox } from './server';

const OPTIONS = {
  port: { flag: '--port', value: 'N', env: 'SANDBOX_PORT', help: 'main port (HTTP and WebSockets); 0 picks a free one', default: '8101' },
  positionsPort: { flag: '--positions-port', value: 'N', env: 'POSITIONS_PORT', help: "the position server's own port; 0 picks a free one", default: '8080' },
  host: { flag: '--host', value: 'HOST', help: 'address to listen on', default: '127.0.0.1' },
  memory: { flag: '--memory', help: 'keep everything in memory (nothing is written to disk)' },
  data: { flag: '--data', value: 'DIR', help: 'folder for the database and file blobs', default: '.data' },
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

const sandbox = await startSandbox({
  port,
  positionsPort,
  host: opts.host,
  memory: opts.memory,
  dataDir: opts.data,
});
console.log(`sandbox listening on ${sandbox.url}, position server on port ${sandbox.ports.positions}`);

const stop = () => {
  sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
