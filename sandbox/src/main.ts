// npm run sandbox [-- --memory] [--port N] [--host H] [--data DIR]
import { startSandbox } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('--port') ?? process.env.SANDBOX_PORT ?? 8101);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`sandbox: invalid port ${arg('--port') ?? process.env.SANDBOX_PORT}`);
  process.exit(2);
}

const sandbox = await startSandbox({
  port,
  host: arg('--host') ?? '127.0.0.1',
  memory: process.argv.includes('--memory'),
  dataDir: arg('--data'),
});
console.log(`sandbox listening on ${sandbox.url}`);

const stop = () => {
  sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
