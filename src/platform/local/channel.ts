// One reconnecting WebSocket to the sandbox, shared by the local adapters that keep a socket
// open (store, push, and the relays after them). It reconnects with a growing backoff, lets the
// owner present its token and re-subscribe on every new connection (the token always goes in the
// first frame, never in the URL), gives up on a connection that stays silent while answers are
// awaited, and hands on only frames that are JSON objects.
//
// The backoff starts again from its shortest delay only once a connection has really answered
// (a frame arrived on it): a server that accepts connections and then drops them, or never
// speaks, sees fewer and fewer attempts instead of a steady stream.
//
// A phone's link often dies without any close (radio gone, a NAT that forgot the flow): with a
// keepalive, a connection that has been quiet for a while sends a small frame the server answers,
// and one that stays silent after it (or never answers at all) is given up and made again.
import { Link } from '../../lib/link';

/** Quiet time after which a keepalive frame goes out. */
export const KEEPALIVE_IDLE_MS = 15_000;
/** How long the server has to answer a keepalive (or a new connection's first frame). */
export const KEEPALIVE_ANSWER_MS = 10_000;

export interface Keepalive {
  /** The frame the server answers (any frame back counts as the answer). */
  frame(): string;
  idleMs?: number;
  answerMs?: number;
}

export interface ChannelOptions {
  /** The WebSocket URL (ws: or wss:). */
  url: string;
  /** The WebSocket class; the browser's by default (Node tests pass the `ws` package's). */
  WebSocket?: typeof WebSocket;
  /** Called on every new connection before anything else goes out: the token, re-subscriptions. */
  onOpen(send: (frame: string) => void): void;
  /** Every frame that is a JSON object, in arrival order. */
  onMessage(message: Record<string, unknown>): void;
  /** The connection is gone (closed, or given up as silent); `code` is the close code when one came. */
  onLost?(code: number | undefined): void;
  /** Whether a lost connection should be made again (e.g. only while something listens or waits). */
  wanted(): boolean;
  /** How long a connection may take to open before it is abandoned. */
  openTimeoutMs?: number;
  /**
   * How long the server may stay silent while `awaiting()` is true before the connection counts as
   * lost (a network gone without a close) and is replaced.
   */
  silenceTimeoutMs?: number;
  /** Whether answers are awaited right now (the silence check runs only then). */
  awaiting?(): boolean;
  /** Shortest and longest reconnection delays. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Where dropped frames are reported; console.warn by default. */
  warn?(message: string): void;
  /** Traffic of our own while the connection is quiet, so a silent death is noticed. */
  keepalive?: Keepalive;
}

export class Channel {
  private ws: WebSocket | null = null;
  private isOpen = false;
  private closed = false;
  /** Failed attempts since a connection last answered; sets the backoff. */
  private failures = 0;
  private answered = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private heard = 0;
  private keepTimer: ReturnType<typeof setTimeout> | undefined;
  private openedAt = 0;
  /** Frames heard on the current connection, and how many had been when the last keepalive went. */
  private frames = 0;
  private pingedAt = -1;
  private pingedAtTime = 0;
  private readonly WS: typeof WebSocket;
  /** Connections made so far (diagnostics and tests). */
  connections = 0;
  /** Whether the connection works, as the driver should hear of it. */
  readonly link = new Link();

  constructor(private readonly options: ChannelOptions) {
    const WS = options.WebSocket ?? globalThis.WebSocket;
    if (!WS) throw new Error('no WebSocket implementation available');
    this.WS = WS;
  }

  get open(): boolean {
    return this.isOpen;
  }

  get url(): string {
    return this.options.url;
  }

  /** Sends now when connected; returns false (nothing sent) otherwise. */
  send(frame: string): boolean {
    if (!this.isOpen || !this.ws) return false;
    this.ws.send(frame);
    return true;
  }

  /** Opens a connection unless one is open, opening or scheduled. */
  connect(): void {
    if (this.ws || this.closed || this.reconnectTimer !== undefined) return;
    this.dial();
  }

  /** Starts the silence check after a request went out (no-op while one runs). */
  armWatchdog(delay = this.options.silenceTimeoutMs ?? 15_000): void {
    if (this.watchdog !== undefined || !this.isOpen || !this.options.awaiting?.()) return;
    const limit = this.options.silenceTimeoutMs ?? 15_000;
    const ws = this.ws;
    if (this.heard === 0) this.heard = Date.now();
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.ws !== ws || !this.options.awaiting?.()) return;
      const silent = Date.now() - this.heard;
      if (silent < limit) this.armWatchdog(limit - silent);
      else this.abandon(ws);
    }, delay);
  }

  /** Notes that answers began to be awaited now, so silence is counted from here. */
  markAwaiting(): void {
    this.heard = Date.now();
    this.armWatchdog();
  }

  /** Drops the current connection and makes a new one (e.g. to present a new device token). */
  restart(): void {
    const ws = this.ws;
    if (ws) this.abandon(ws);
    else this.connect();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.openTimer);
    clearTimeout(this.watchdog);
    clearTimeout(this.keepTimer);
    this.reconnectTimer = this.openTimer = this.watchdog = this.keepTimer = undefined;
    const ws = this.ws;
    this.ws = null;
    this.isOpen = false;
    this.link.set('idle');
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      try {
        ws.close();
      } catch {
        // Already closing.
      }
    }
  }

  private dial(): void {
    this.reconnectTimer = undefined;
    let ws: WebSocket;
    try {
      ws = new this.WS(this.options.url);
    } catch {
      this.failures++;
      this.schedule();
      return;
    }
    this.connections++;
    this.ws = ws;
    this.answered = false;
    this.openTimer = setTimeout(() => {
      if (this.ws === ws && !this.isOpen) this.abandon(ws);
    }, this.options.openTimeoutMs ?? 10_000);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      clearTimeout(this.openTimer);
      this.isOpen = true;
      this.heard = this.openedAt = Date.now();
      this.frames = 0;
      this.pingedAt = -1;
      this.options.onOpen((frame) => ws.send(frame));
      this.armWatchdog();
      if (this.options.keepalive) this.armKeepalive(ws, this.options.keepalive.answerMs ?? KEEPALIVE_ANSWER_MS);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws !== ws) return;
      this.heard = Date.now();
      this.frames++;
      if (!this.answered) {
        this.answered = true;
        this.failures = 0;
        this.link.set('up');
      }
      const message = parseObject(String(event.data));
      if (!message) {
        (this.options.warn ?? console.warn)(`dropped a frame from ${this.options.url} that is not a JSON object: ${String(event.data).slice(0, 80)}`);
        return;
      }
      this.options.onMessage(message);
    };
    ws.onerror = () => {};
    ws.onclose = (event: CloseEvent) => {
      if (this.ws === ws) this.lost(event?.code);
    };
  }

  /** Gives up on `ws` without waiting for a close that may never come. */
  private abandon(ws: WebSocket | null): void {
    if (!ws || this.ws !== ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    try {
      ws.close();
    } catch {
      // Already closing.
    }
    this.lost(undefined);
  }

  private lost(code: number | undefined): void {
    this.ws = null;
    this.isOpen = false;
    clearTimeout(this.openTimer);
    clearTimeout(this.watchdog);
    clearTimeout(this.keepTimer);
    this.openTimer = this.watchdog = this.keepTimer = undefined;
    if (!this.answered) this.failures++;
    this.options.onLost?.(code);
    const again = !this.closed && this.options.wanted();
    this.link.set(again ? 'down' : 'idle');
    if (again) this.schedule();
  }

  private armKeepalive(ws: WebSocket, delay: number): void {
    clearTimeout(this.keepTimer);
    this.keepTimer = setTimeout(() => this.checkKeepalive(ws), Math.max(0, delay));
  }

  /** Pings a quiet connection; gives up on one that did not answer its ping (or its opening) in time. */
  private checkKeepalive(ws: WebSocket): void {
    this.keepTimer = undefined;
    const k = this.options.keepalive;
    if (!k || this.ws !== ws || !this.isOpen) return;
    const idleMs = k.idleMs ?? KEEPALIVE_IDLE_MS;
    const answerMs = k.answerMs ?? KEEPALIVE_ANSWER_MS;
    const now = Date.now();
    const waiting = !this.answered || (this.pingedAt >= 0 && this.frames <= this.pingedAt);
    if (waiting) {
      const left = (this.answered ? this.pingedAtTime : this.openedAt) + answerMs - now;
      if (left <= 0) return this.abandon(ws);
      return this.armKeepalive(ws, left);
    }
    this.pingedAt = -1;
    const quiet = now - this.heard;
    if (quiet < idleMs) return this.armKeepalive(ws, idleMs - quiet);
    this.pingedAt = this.frames;
    this.pingedAtTime = now;
    try {
      ws.send(k.frame());
    } catch {
      return this.abandon(ws);
    }
    this.armKeepalive(ws, answerMs);
  }

  private schedule(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    const min = this.options.minDelayMs ?? 50;
    const max = this.options.maxDelayMs ?? 5_000;
    // Jittered, so clients that lost one server together do not come back all at once.
    const base = Math.min(max, min * 2 ** this.failures);
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => this.dial(), delay);
  }
}

/** The frame as a JSON object, or null when it is not one (bad JSON, null, a number, an array). */
export function parseObject(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
