// The sandbox in a process of its own for the city-scale parts of bench/store.bench.ts, so
// its one core is not shared with the thousand clients measuring it. Prints its URL, then
// answers "rss" on stdin with its resident set and its buffers outside the heap, in MB, and
// "cpu" with the CPU time it has used, in ms; "seed <path> <json>" writes a document as the server.
// Its argument picks the rules: "scratch" (default: the app's plus any path outside the chats),
// "app" (the app's own) or "open" (any signed-in caller anywhere, the anchor of bench/chat.bench.ts).
import { createInterface } from 'node:readline';
import { startSandbox } from '../sandbox/src/server';
import { storeRules, type StoreRule } from '../sandbox/src/store/rules';
import { scratchStoreRules } from '../sandbox/src/store/testing/scratchRules';

const open: StoreRule[] = [
  {
    match: '{path=**}',
    read: ({ caller }) => caller !== null,
    list: ({ caller }) => caller !== null,
    write: ({ caller }) => caller !== null,
  },
];
const tables: Record<string, readonly StoreRule[]> = { scratch: scratchStoreRules, app: storeRules, open };
const table = tables[process.argv[2] ?? 'scratch'];
if (!table) throw new Error(`no rules "${process.argv[2]}": ${Object.keys(tables).join(', ')}`);

const sandbox = await startSandbox({ memory: true, port: 0, positionsPort: 0, quiet: true, storeRules: table });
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
  if (line.startsWith('seed ')) {
    const [, path, json] = /^seed (\S+) (.*)$/.exec(line) ?? [];
    sandbox.services.store.documents.set(path, JSON.parse(json));
    console.log(`seeded ${path}`);
  }
  if (line === 'exit') void sandbox.close().then(() => process.exit(0));
});
