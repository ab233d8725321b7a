// The sandbox in a process of its own for the city-scale parts of bench/store.bench.ts, so
// its one core is not shared with the thousand clients measuring it. Prints its URL, then
// answers "rss" on stdin with its resident set and its buffers outside the heap, in MB, and
// "cpu" with the CPU time it has used, in ms.
import { createInterface } from 'node:readline';
import { startSandbox } from '../sandbox/src/server';
import { scratchStoreRules } from '../sandbox/src/store/scratchRules';

const sandbox = await startSandbox({ memory: true, port: 0, positionsPort: 0, quiet: true, storeRules: scratchStoreRules });
console.log(`url ${sandbox.url}`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'rss') {
    globalThis.gc?.();
    const m = process.memoryUsage();
    console.log(`rss ${(m.rss / 2 ** 20).toFixed(1)} ${(m.arrayBuffers / 2 ** 20).toFixed(1)}`);
  }
  if (line === 'cpu') {
    const u = process.cpuUsage();
    console.log(`cpu ${((u.user + u.system) / 1000).toFixed(1)}`);
  }
  if (line === 'exit') void sandbox.close().then(() => process.exit(0));
});
