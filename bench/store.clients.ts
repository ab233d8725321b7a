// A group of store clients in a process of its own, for the city-scale parts of
// bench/store.bench.ts: a thousand phones do not share one core, so neither do the benchmark's.
// Takes one JSON line with its part, prints "ready" once every listener has its first result,
// then follows the commands on stdin.
import { createInterface } from 'node:readline';
import { WebSocket as NodeWebSocket } from 'ws';
import { LocalStore } from '../src/platform/store/local';

const WS = NodeWebSocket as unknown as typeof WebSocket;
const now = () => performance.timeOrigin + performance.now();

interface Part {
  url: string;
  tokens: string[];
  /**
   * "riders": of `clients` clients, those whose number is `part` modulo `parts` (so each process
   * gets its share of every fan-out), each with 10 queries on their own uids; "groups": `clients`
   * clients holding `queries` queries on two groups; "observe": one listener per group that
   * measures, for every change it sees, the time since the write (its "sentAt" field); "plain":
   * `clients` bare WebSockets to `url` (no store), each holding a frame once it names the target;
   * "chat": `clients` clients holding `queries` of the app's chat query on the messages at `path`
   * (newest first), and "observeChat" one more that measures as "observe" does.
   */
  kind: 'riders' | 'groups' | 'observe' | 'plain' | 'chat' | 'observeChat';
  path?: string;
  clients: number;
  part?: number;
  parts?: number;
  queries?: number;
}

const lines = createInterface({ input: process.stdin });
const commands: ((line: string) => void)[] = [];
lines.on('line', (line) => {
  const waiting = commands.shift();
  if (waiting) waiting(line);
  else handle(line);
});
const first = await new Promise<string>((ok) => commands.push(ok));
const part = JSON.parse(first) as Part;

const clients: LocalStore[] = [];
const closers: (() => void)[] = [];
const client = (k: number) => {
  const token = part.tokens[k % part.tokens.length];
  const c = new LocalStore({ baseUrl: part.url, session: { token: () => token, onTokenChange: () => () => {} }, WebSocket: WS });
  clients.push(c);
  return c;
};

let ready = 0;
const samples: number[] = [];
let expected = 0;
let target = '';
let remaining = 0;

let mine = 0;
if (part.kind === 'riders') {
  for (let k = part.part ?? 0; k < part.clients; k += part.parts ?? 1) {
    mine++;
    const c = client(k);
    for (let j = 0; j < 10; j++) {
      expected++;
      let first = true;
      let counted = '';
      c.collection('tripRequests')
        .where('sentToRiders', 'array-contains', `rider-${k}-${j}`)
        .onSnapshot((q) => {
          if (first) {
            first = false;
            if (++ready === expected) console.log('ready');
          }
          if (target && counted !== target && q.docs.some((d) => d.id === target)) {
            counted = target;
            // The moment the last listener of this group holds the new result.
            if (--remaining === 0) console.log(`hit ${target} ${now()}`);
          }
        });
    }
  }
} else if (part.kind === 'plain') {
  const sockets: NodeWebSocket[] = [];
  for (let k = 0; k < part.clients; k++) {
    mine++;
    let counted = '';
    const ws = new NodeWebSocket(part.url);
    sockets.push(ws);
    ws.on('open', () => {
      if (++ready === part.clients) console.log('ready');
    });
    ws.on('message', (data) => {
      // Parsed as the store's client parses a frame.
      const frame = JSON.parse(String(data)) as { changes: [string][] };
      if (target && counted !== target && frame.changes[0][0] === target) {
        counted = target;
        if (--remaining === 0) console.log(`hit ${target} ${now()}`);
      }
    });
  }
  closers.push(() => sockets.forEach((ws) => ws.terminate()));
} else if (part.kind === 'observe' || part.kind === 'observeChat') {
  const observer = client(0);
  const lastSeen = new Map<string, unknown>();
  const chat = part.kind === 'observeChat';
  for (const g of chat ? [0] : [0, 1]) {
    expected++;
    let first = true;
    (chat ? observer.collection(part.path ?? '').orderBy('createdAt', 'desc') : observer.collection('contended').where('group', '==', g))
      .onSnapshot((q) => {
        const t = now();
        if (first) {
          first = false;
          if (++ready === expected) console.log('ready');
        }
        for (const d of q.docs) {
          const n = d.get('n');
          if (lastSeen.get(d.id) === n) continue;
          lastSeen.set(d.id, n);
          const sentAt = d.get('sentAt');
          if (typeof sentAt === 'number') samples.push(t - sentAt);
        }
      });
  }
} else if (part.kind === 'chat') {
  const readers = Array.from({ length: part.clients }, (_, i) => client(i));
  for (let q = 0; q < (part.queries ?? 0); q++) {
    expected++;
    let first = true;
    readers[q % readers.length]
      .collection(part.path ?? '')
      .orderBy('createdAt', 'desc')
      .onSnapshot(
        () => {
          if (first) {
            first = false;
            if (++ready === expected) console.log('ready');
          }
        },
        (err) => console.log(`error ${err.message}`),
      );
  }
} else {
  const readers = Array.from({ length: part.clients }, (_, i) => client(i));
  for (let q = 0; q < (part.queries ?? 0); q++) {
    expected++;
    let first = true;
    readers[q % readers.length]
      .collection('contended')
      .where('group', '==', q % 2)
      .onSnapshot(() => {
        if (first) {
          first = false;
          if (++ready === expected) console.log('ready');
        }
      });
  }
}

function handle(line: string): void {
  const [cmd, arg] = line.split(' ');
  if (cmd === 'target') {
    // Every rider client has one matching query per offer; every plain socket gets one frame.
    target = arg;
    remaining = mine;
    console.log('armed');
  } else if (cmd === 'report') {
    console.log(`samples ${JSON.stringify(samples)}`);
  } else if (cmd === 'exit') {
    for (const c of clients) c.close();
    for (const close of closers) close();
    process.exit(0);
  }
}
