// The sandbox of bench/shift.bench.ts in a process of its own, so the bench process's heap is the
// app's alone. Kept on disk (argv: data folder, main port, position port), so the bench can kill
// and start it again as a restart of the store. Prints "ready"; answers "count" on stdin with the
// store's live listeners and connections.
import { createInterface } from 'node:readline';
import { startSandbox } from '../sandbox/src/server';

const [dataDir, port, positionsPort] = process.argv.slice(2);
const sandbox = await startSandbox({ dataDir, port: Number(port), positionsPort: Number(positionsPort), quiet: true });
console.log('ready');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'count') console.log(`count ${sandbox.services.store.listenerCount()} ${sandbox.services.store.connectionCount()}`);
});
