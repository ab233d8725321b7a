// The local store's connection to the sandbox: requests and their answers, live subscriptions,
// over one reconnecting channel (../local/channel.ts). Requests go out in the order they are
// made and the sandbox handles them in that order, so unawaited writes apply in order. After a
// lost connection the session is presented again, every live listener re-subscribes and
// unanswered requests go again (commits carry a key, so one that did reach the sandbox before the
// loss is not applied twice). A request that has no answer 60 s after it was made fails with
// "unavailable", whatever the connection did meanwhile.
import { Channel } from '../local/channel';
import type { LinkSource } from '../../lib/link';
import type { SessionSource } from '../local/session';
import { generateId } from '../../shared/store/paths';
import { MAX_FRAME_BYTES, STORE_SOCKET_PATH, type ClientMessage, type ServerMessage, type WireDoc, type WireResultChange, type WireWrite } from '../../shared/store/protocol';
import type { WireQuery } from '../../shared/store/query';
import { StoreError, storeErrorOf, type Unsubscribe } from '../../shared/store/types';
import type { WireMap } from '../../shared/store/wire';

export interface ConnectionOptions {
  /** The sandbox's HTTP base URL, e.g. http://127.0.0.1:8101. */
  baseUrl: string;
  session: SessionSource;
  /** The WebSocket class; the browser's by default (Node tests pass the `ws` package's). */
  WebSocket?: typeof WebSocket;
  /** How long after it was made an unanswered request fails with "unavailable". */
  requestTimeoutMs?: number;
  /**
   * How long the sandbox may stay silent while requests await their answers before the connection
   * counts as lost (a network gone without a close) and is replaced. The sandbox answers at once.
   */
  answerTimeoutMs?: number;
  /** Longest delay between two connection attempts. */
  maxReconnectDelayMs?: number;
}

export type Answer = Extract<ServerMessage, { ok: true }>;
export type Outgoing = ClientMessage extends infer M ? (M extends ClientMessage ? Omit<M, 'id'> : never) : never;
export type QueryReads = [query: WireQuery, results: [id: string, v: number][]][];

interface Pending {
  text: string;
  resolve(answer: Answer): void;
  reject(err: StoreError): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface Sub {
  /** `resumed`: the first event after a reconnection, dropped by the caller when nothing changed meanwhile. */
  onDoc?(doc: WireDoc | null, resumed: boolean): void;
  /** The whole result (first, and after a reconnection), or what one commit changed in it. */
  onQuery?(event: { ids: string[]; docs: [string, WireMap, number][] } | { changes: WireResultChange[] }, resumed: boolean): void;
  onError(err: StoreError): void;
}

interface LiveSub extends Sub {
  text: string;
  resumed: boolean;
}

export function asStoreError(err: unknown): StoreError {
  return err instanceof StoreError ? err : new StoreError('internal', err instanceof Error ? err.message : String(err));
}

export class StoreConnection {
  private readonly channel: Channel;
  private readonly requestTimeoutMs: number;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, LiveSub>();
  private readonly stopTokenWatch: Unsubscribe;

  constructor(private readonly options: ConnectionOptions) {
    const base = new URL(options.baseUrl);
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    base.pathname = STORE_SOCKET_PATH;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 60_000;
    this.channel = new Channel({
      url: base.toString(),
      WebSocket: options.WebSocket,
      silenceTimeoutMs: options.answerTimeoutMs ?? 15_000,
      maxDelayMs: options.maxReconnectDelayMs,
      awaiting: () => this.pending.size > 0,
      // Answered like any request; its answer matches nothing pending and is dropped.
      keepalive: { frame: () => JSON.stringify({ id: this.nextId++, op: 'ping' }) },
      wanted: () => this.subs.size > 0 || this.pending.size > 0,
      onOpen: (send) => {
        send(this.authFrame(options.session.token()));
        for (const sub of this.subs.values()) {
          sub.resumed = true;
          send(sub.text);
        }
        for (const p of this.pending.values()) send(p.text);
      },
      onMessage: (msg) => {
        // One frame carries everything the sandbox sent in one turn.
        if (Array.isArray(msg.batch)) {
          for (const m of msg.batch) if (typeof m === 'object' && m !== null) this.onMessage(m as ServerMessage);
        } else {
          this.onMessage(msg as unknown as ServerMessage);
        }
      },
    });
    this.stopTokenWatch = options.session.onTokenChange((token) => {
      this.channel.send(this.authFrame(token));
    });
  }

  get url(): string {
    return this.channel.url;
  }

  /** Connections made so far (tests). */
  get connections(): number {
    return this.channel.connections;
  }

  get link(): LinkSource {
    return this.channel.link;
  }

  /** Ends the connection and every listener; outstanding requests fail with "cancelled". */
  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new StoreError('cancelled', 'the store client was closed'));
    }
    this.pending.clear();
    this.subs.clear();
    this.channel.close();
  }

  request(msg: Outgoing): Promise<Answer> {
    if (this.closed) return Promise.reject(new StoreError('cancelled', 'the store client was closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...msg, id });
    const tooBig = frameTooBig(text);
    if (tooBig) return Promise.reject(tooBig);
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) {
          reject(new StoreError('unavailable', `no answer from the store at ${this.channel.url} within ${this.requestTimeoutMs} ms`));
        }
      }, this.requestTimeoutMs);
      const first = this.pending.size === 0;
      this.pending.set(id, { text, resolve, reject, timer });
      if (this.channel.send(text)) {
        if (first) this.channel.markAwaiting();
        else this.channel.armWatchdog();
      } else {
        this.channel.connect();
      }
    });
  }

  commit(writes: WireWrite[], reads?: [string, number][], queries?: QueryReads): Promise<Answer> {
    return this.request({ op: 'commit', writes, reads, queries: queries?.length ? queries : undefined, key: generateId() });
  }

  /** Registers a live listener; returns its cancel function. */
  listen(msg: Extract<Outgoing, { op: 'listen' | 'listenQuery' }>, sub: Sub): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => sub.onError(new StoreError('cancelled', 'the store client was closed')));
      return () => {};
    }
    const id = this.nextId++;
    const text = JSON.stringify({ ...msg, id });
    const tooBig = frameTooBig(text);
    if (tooBig) {
      queueMicrotask(() => sub.onError(tooBig));
      return () => {};
    }
    this.subs.set(id, { ...sub, text, resumed: false });
    if (!this.channel.send(text)) this.channel.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      this.channel.send(JSON.stringify({ op: 'unlisten', sub: id, id: this.nextId++ }));
    };
  }

  private authFrame(token: string | null): string {
    // The answer only matters as a diagnosis; requests made with a bad token fail on their own.
    return JSON.stringify({ id: this.nextId++, op: 'auth', token });
  }

  private onMessage(msg: ServerMessage): void {
    if ('sub' in msg) {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if ('error' in msg) {
        this.subs.delete(msg.sub);
        safely(() => sub.onError(toStoreError(msg.error)));
      } else {
        const resumed = sub.resumed;
        sub.resumed = false;
        if ('ids' in msg || 'changes' in msg) safely(() => sub.onQuery?.(msg, resumed));
        else safely(() => sub.onDoc?.(msg.doc, resumed));
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (p) {
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if ('error' in msg) p.reject(toStoreError(msg.error));
      else p.resolve(msg);
      return;
    }
    const sub = this.subs.get(msg.id);
    if (sub && 'error' in msg) {
      this.subs.delete(msg.id);
      safely(() => sub.onError(toStoreError(msg.error)));
    }
  }
}

function toStoreError(e: { code?: unknown; message?: unknown }): StoreError {
  return storeErrorOf(String(e?.code), String(e?.message));
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('store listener failed:', err);
  }
}

function frameTooBig(text: string): StoreError | null {
  if (text.length * 3 <= MAX_FRAME_BYTES) return null;
  const bytes = new TextEncoder().encode(text).length;
  return bytes > MAX_FRAME_BYTES ? new StoreError('invalid-argument', `request of ${bytes} bytes exceeds the limit of ${MAX_FRAME_BYTES} bytes`) : null;
}
