// Pings every open WebSocket of some servers now and then; one that has not answered the previous
// ping is ended, so a peer that vanished without closing (a phone losing its network) does not
// keep its listeners, relays or streams for ever. Such ends are counted.
import type { WebSocket, WebSocketServer } from 'ws';

/** How often every open WebSocket is pinged; a dead one goes within two of these. */
export const HEARTBEAT_MS = 30_000;

export class Heartbeat {
  private readonly answered = new WeakSet<WebSocket>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private ended = 0;

  constructor(
    private readonly servers: () => Iterable<WebSocketServer>,
    private readonly onDead?: () => void,
  ) {}

  /** Sockets ended so far because they stopped answering. */
  get deadSockets(): number {
    return this.ended;
  }

  /** Follows a new socket's answers. */
  watch(ws: WebSocket): void {
    this.answered.add(ws);
    ws.on('pong', () => this.answered.add(ws));
  }

  start(intervalMs = HEARTBEAT_MS): void {
    this.stop();
    this.timer = setInterval(() => {
      for (const wss of this.servers()) {
        for (const ws of wss.clients) {
          if (this.answered.delete(ws)) {
            ws.ping();
            continue;
          }
          this.ended++;
          ws.terminate();
          this.onDead?.();
        }
      }
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
