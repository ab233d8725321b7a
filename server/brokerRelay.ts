// WebSocket ↔ TLS: each browser connection at /broker gets its own TLS connection to the
// configured broker (never to a host the client names). The bytes pass unchanged: the driver
// signs in to the broker with their own e-mail and session token, and the broker enforces what
// they may do. The relay only notes the sign-in, to end the connection when its session ends.
import { isIP } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { WebSocket } from 'ws';
/** Where the relay connects: the broker's TLS port and the CA behind its certificate. */
export interface RelayTarget {
  host: string;
  port: number;
  /** None: the platform's trust store (a hosted broker with a public certificate). */
  ca?: Buffer;
}
import { RefusedFrame, SignInReader, connectionCloseFrame } from './brokerFrames';

/** Bytes waiting for the broker while its connection opens; a client that sends more is ended. */
const MAX_EARLY_BYTES = 256 * 1024;
/** How long a client may take to answer the broker's opening with its sign-in before a newcomer may take its place. */
const STALLED_MS = 1000;

/**
 * How many relayed connections may be open, and for how long, without a driver. Each holds two
 * sockets (the browser's and the broker's), so without caps anyone could open connections until
 * the host runs out of file descriptors and the broker out of memory. A full pool of those
 * waiting to sign in ends the oldest that has said nothing yet (a flood of silent sockets makes
 * room among themselves), else one that has left the broker's opening unanswered for a second,
 * else the newcomer: a connection on its way through its sign-in is never ended for another.
 */
export interface RelayLimits {
  /** Time from the WebSocket's opening to the client's sign-in (its start-ok). */
  signInMs: number;
  /** Connections open at once that have not signed in yet. */
  pending: number;
  /** Connections open at once of the user "null" (nobody signed in). */
  anonymous: number;
  /** How long a connection of the user "null" stays open. */
  anonymousMs: number;
  /** Connections open at once for one driver (by e-mail); a new one past it ends the oldest. */
  perDriver: number;
  /** Connections open at once in all; past it a new one is refused (1013, try again later). */
  total: number;
}

export const RELAY_LIMITS: RelayLimits = { signInMs: 5000, pending: 200, anonymous: 20, anonymousMs: 60_000, perDriver: 4, total: 2000 };

/** WebSocket close code for "try again later". */
const TRY_AGAIN_LATER = 1013;

const isNobody = (username: string) => username === '' || username === 'null';

export interface Relay {
  /** Open relayed connections. */
  count(): number;
  /** Ends the connections whose session is no longer valid. */
  recheck(stillValid: (password: string) => boolean): void;
  /** The passwords (session or ID tokens) the open connections signed in with. */
  passwords(): string[];
  closeAll(): void;
}

interface Pair {
  ws: WebSocket;
  tcp: TLSSocket;
  reader: SignInReader;
  /** Which pool it counts in: not signed in yet, the user "null", or the driver it signed in as. */
  pool: 'pending' | 'anonymous' | { driver: string };
  /** When the broker's opening (connection.start) reached the client, if it has. */
  openedAt?: number;
  end(reason?: RefusedFrame): void;
}

export function startRelay(endpoint: RelayTarget, log: (line: string) => void, limits: RelayLimits = RELAY_LIMITS) {
  const open = new Set<Pair>();
  // Oldest first (a Set keeps insertion order).
  const pending = new Set<Pair>();
  const anonymous = new Set<Pair>();
  const byDriver = new Map<string, Set<Pair>>();
  const poolOf = (pair: Pair) => (pair.pool === 'pending' ? pending : pair.pool === 'anonymous' ? anonymous : byDriver.get(pair.pool.driver));
  /** Adds `pair` to `pool`, ending the pool's oldest while it is over `cap`. */
  const join = (pool: Set<Pair>, pair: Pair, cap: number, why: string) => {
    pool.add(pair);
    while (pool.size > cap) pool.values().next().value!.end(new RefusedFrame(320, `CONNECTION_FORCED - ${why}`));
  };

  /** Adds `pair` to those waiting to sign in, making room as told above. */
  const wait = (pair: Pair) => {
    pending.add(pair);
    if (pending.size <= limits.pending) return;
    const now = Date.now();
    let victim: Pair | undefined;
    for (const p of pending) {
      if (p !== pair && !p.reader.started()) {
        victim = p;
        break;
      }
    }
    if (!victim) {
      for (const p of pending) {
        if (p.openedAt !== undefined && now - p.openedAt >= STALLED_MS && (!victim || p.openedAt < victim.openedAt!)) victim = p;
      }
    }
    (victim ?? pair).end(new RefusedFrame(320, 'CONNECTION_FORCED - too many connections waiting to sign in'));
  };

  const accept = (ws: WebSocket) => {
    if (open.size >= limits.total) {
      // Refused before a broker connection is opened for it.
      ws.close(TRY_AGAIN_LATER, 'the broker relay is full; try again later');
      return;
    }
    const reader = new SignInReader();
    const tcp = tlsConnect({ host: endpoint.host, port: endpoint.port, ...(endpoint.ca ? { ca: endpoint.ca } : {}), servername: isIP(endpoint.host) ? undefined : endpoint.host });
    tcp.setNoDelay(true);
    const pair: Pair = { ws, tcp, reader, pool: 'pending', end: (reason) => end(reason) };
    open.add(pair);
    let connected = false;
    let early: Buffer[] = [];
    let earlyBytes = 0;
    let ended = false;
    let deadline: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => end(new RefusedFrame(530, `NOT_ALLOWED - no sign-in within ${limits.signInMs / 1000} s`)),
      limits.signInMs,
    );
    deadline.unref();

    /** Once the client's sign-in has passed: into the pool of its user, the user "null" with its lifetime. */
    const signedIn = () => {
      clearTimeout(deadline);
      deadline = undefined;
      pending.delete(pair);
      const username = reader.signedInAs()?.username ?? '';
      if (isNobody(username)) {
        pair.pool = 'anonymous';
        deadline = setTimeout(() => end(new RefusedFrame(320, `CONNECTION_FORCED - connections without a driver last ${limits.anonymousMs / 1000} s`)), limits.anonymousMs);
        deadline.unref();
        join(anonymous, pair, limits.anonymous, 'too many connections without a driver');
        return;
      }
      pair.pool = { driver: username };
      const mine = byDriver.get(username) ?? new Set<Pair>();
      byDriver.set(username, mine);
      // The newest is the app in use; an older one is most likely a connection it left behind.
      join(mine, pair, limits.perDriver, 'a newer connection of this driver took its place');
    };

    const end = (reason?: RefusedFrame) => {
      if (ended) return;
      ended = true;
      clearTimeout(deadline);
      open.delete(pair);
      const pool = poolOf(pair);
      pool?.delete(pair);
      if (typeof pair.pool === 'object' && pool?.size === 0) byDriver.delete(pair.pool.driver);
      tcp.destroy();
      if (ws.readyState === ws.OPEN) {
        if (reason) {
          // Told as the broker would tell it, so the client library reports the reason.
          ws.send(connectionCloseFrame(reason.replyCode, reason.message, reason.classId, reason.methodId));
          ws.close(1008, reason.message.slice(0, 120));
        } else {
          ws.close(1000);
        }
      } else {
        ws.terminate();
      }
    };

    wait(pair);
    if (ended) return;

    tcp.once('secureConnect', () => {
      connected = true;
      for (const b of early) tcp.write(b);
      early = [];
    });
    tcp.on('data', (data: Buffer) => {
      pair.openedAt ??= Date.now();
      if (ws.readyState === ws.OPEN) ws.send(data);
    });
    tcp.on('error', (err) => {
      log(`broker relay: broker connection failed: ${err.message}`);
      end(new RefusedFrame(541, 'INTERNAL_ERROR - the broker cannot be reached'));
    });
    tcp.on('close', () => end());

    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (ended) return;
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!isBinary) return end(new RefusedFrame(505, 'AMQP frames travel as binary WebSocket messages'));
      let out: Buffer;
      const before = reader.done();
      try {
        out = reader.push(chunk);
        if (!before && reader.done()) signedIn();
      } catch (err) {
        if (!(err instanceof RefusedFrame)) {
          log(`broker relay: unexpected error: ${(err as Error).stack ?? String(err)}`);
          return end(new RefusedFrame(541, 'INTERNAL_ERROR - the relay failed'));
        }
        log(`broker relay: refused (${err.message})`);
        return end(err);
      }
      if (connected) tcp.write(out);
      else {
        early.push(out);
        earlyBytes += out.length;
        if (earlyBytes > MAX_EARLY_BYTES) return end(new RefusedFrame(501, 'FRAME_ERROR - too much sent before the broker answered'));
      }
    });
    ws.on('close', () => end());
  };

  const relay: Relay = {
    count: () => open.size,
    recheck(stillValid) {
      for (const pair of [...open]) {
        const password = pair.reader.signedInAs()?.password ?? '';
        if (password !== '' && !stillValid(password)) {
          pair.end(new RefusedFrame(320, 'CONNECTION_FORCED - the session ended'));
        }
      }
    },
    passwords() {
      return [...open].map((pair) => pair.reader.signedInAs()?.password ?? '').filter((p) => p !== '');
    },
    closeAll() {
      for (const pair of [...open]) {
        pair.end();
        pair.ws.terminate();
      }
    },
  };
  return { accept, relay };
}
