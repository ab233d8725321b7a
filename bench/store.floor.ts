// The floor under (e) in bench/store.bench.ts: a WebSocket server with no store behind it that
// writes one prepared text frame to every socket it holds, as the sandbox's fan-out would, on the
// same loopback and to clients spread over processes the same way. What (e) takes beyond this is
// the store's own work. Prints its URL, then on "send <target>" writes to every socket a frame of
// the size (e) sends, naming <target>, and prints "sent <ms>": how long its loop of writes took.
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { WebSocketServer, type WebSocket } from 'ws';

const server = createServer();
const wss = new WebSocketServer({ server });
const sockets = new Set<WebSocket>();
wss.on('connection', (ws) => {
  sockets.add(ws);
  ws.on('close', () => sockets.delete(ws));
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const { port } = server.address() as { port: number };
console.log(`url ws://127.0.0.1:${port}`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const [cmd, target] = line.split(' ');
  if (cmd === 'send') {
    // Made once and shared by every socket, as the store shares a document's bytes.
    const riders = Array.from({ length: 1000 }, (_, k) => `rider-${k}-0`);
    const frame = Buffer.from(JSON.stringify({ sub: 1, changes: [[target, { sentToRiders: riders, isAccepted: false, Status: 'pending' }, 1, 0]] }));
    const t0 = performance.now();
    for (const ws of sockets) ws.send(frame, { binary: false });
    console.log(`sent ${performance.now() - t0}`);
  }
  if (line === 'exit') process.exit(0);
});
