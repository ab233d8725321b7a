// A budget for the keepalives one socket sends: the app sends one after 15 s of quiet (and one as
// a socket opens), so a few at once and one every few seconds is plenty. Past it a keepalive is
// dropped unanswered, and a socket that keeps on is closed and no longer read, as a position
// flood is. WebSocket pings and the app's own keepalive frames ({"ping"}, the store's "ping")
// share one budget per socket. A socket whose session has ended gets no answer at all.
import type { WebSocket } from 'ws';

export interface KeepaliveLimits {
  /** Keepalives answered at once; one more comes back every `everyMs`. */
  burst: number;
  everyMs: number;
  /** Dropped keepalives within `windowMs` after which the socket is closed. */
  floodDrops: number;
  windowMs: number;
}

export const KEEPALIVE_LIMITS: KeepaliveLimits = { burst: 5, everyMs: 5000, floodDrops: 20, windowMs: 60_000 };

/** WebSocket close code of a keepalive flood (policy violation). */
export const CLOSE_KEEPALIVE_FLOOD = 1008;

class Keepalive {
  private tokens: number;
  private at = Date.now();
  private drops: number[] = [];
  private closing = false;
  /** Whether the socket's session still stands; a service sets it. */
  live: () => boolean = () => true;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: KeepaliveLimits,
  ) {
    this.tokens = limits.burst;
  }

  allow(now = Date.now()): boolean {
    if (this.closing || !this.live()) return false;
    this.tokens = Math.min(this.limits.burst, this.tokens + (now - this.at) / this.limits.everyMs);
    this.at = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.drops.push(now);
    if (this.drops.length >= this.limits.floodDrops) {
      this.drops = this.drops.filter((t) => t > now - this.limits.windowMs);
      if (this.drops.length >= this.limits.floodDrops) this.close();
    }
    return false;
  }

  private close(): void {
    this.closing = true;
    this.ws.close(CLOSE_KEEPALIVE_FLOOD, `more than one keepalive every ${this.limits.everyMs / 1000} s`);
    // What is already on its way is not read any more.
    this.ws.pause();
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }
}

const budgets = new WeakMap<WebSocket, Keepalive>();

/**
 * The socket's keepalive budget (made with `limits` on first use): `allow()` says whether to
 * answer a keepalive now; `live` tells whether its session stands.
 */
export function keepaliveOf(ws: WebSocket, limits: KeepaliveLimits = KEEPALIVE_LIMITS): Pick<Keepalive, 'allow' | 'live'> {
  let k = budgets.get(ws);
  if (!k) budgets.set(ws, (k = new Keepalive(ws, limits)));
  return k;
}

/** Answers the socket's WebSocket pings within its budget; its server is made with `autoPong: false`. */
export function meterPings(ws: WebSocket, limits: KeepaliveLimits = KEEPALIVE_LIMITS): void {
  const k = keepaliveOf(ws, limits);
  ws.on('ping', (data: Buffer) => {
    if (k.allow() && ws.readyState === ws.OPEN) ws.pong(data);
  });
}
