// A flooder of bench/keepalive.bench.ts, in a process of its own: some of one driver's store sockets
// send keepalives as fast as the sockets take them (the store's "ping" and WebSocket pings in
// turn, about 1 MB kept in flight on each), and a socket that is closed is opened again at once.
// Prints "sent N closed M" when its time is up.
import { WebSocket } from 'ws';

const [url, token, floodMs, sockets] = process.argv.slice(2);
const SOCKETS = Number(sockets);
const until = Date.now() + Number(floodMs);
let sent = 0;
let closed = 0;

function flood(): void {
  if (Date.now() >= until) return;
  const ws = new WebSocket(`${url.replace('http', 'ws')}/store`);
  ws.on('error', () => {});
  ws.once('close', () => {
    closed += 1;
    flood();
  });
  ws.once('open', () => {
    ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
    let id = 2;
    const pump = () => {
      // A thousand at a time, so that this process also reads its answers and opens its other sockets.
      for (let n = 0; n < 1000 && ws.readyState === ws.OPEN && ws.bufferedAmount < 1 << 20 && Date.now() < until; n++) {
        if (id % 2 === 0) ws.send(`{"id":${id},"op":"ping"}`);
        else ws.ping();
        id += 1;
        sent += 1;
      }
      if (ws.readyState !== ws.OPEN) return;
      if (Date.now() < until) setImmediate(pump);
      else ws.terminate();
    };
    pump();
  });
}

for (let i = 0; i < SOCKETS; i++) flood();
setTimeout(() => {
  console.log(`sent ${sent} closed ${closed}`);
  process.exit(0);
}, Number(floodMs) + 200);
