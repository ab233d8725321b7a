// How soon each socket kind notices a link that died without a close, and that a healthy quiet
// link is kept. The server side is a scripted peer behind a stand-in WebSocket, so the clock can
// run for minutes in a moment; `cut` stands for the network passing nothing either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkSource } from '../../lib/link';
import { WebPositionSocket } from '../positionSocket/web';
import { LocalPush } from '../push/local';
import { LocalStore } from '../store/local';
import { KEEPALIVE_ANSWER_MS, KEEPALIVE_IDLE_MS } from './channel';

type Peer = (frame: Record<string, unknown>) => unknown[];

class Net {
  cut = false;
  sockets: FakeSocket[] = [];
  /** Client frames that went out, and bytes both ways (frame payloads). */
  sent: string[] = [];
  constructor(readonly peer: Peer) {}
}

let net: Net;

class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    const n = net;
    n.sockets.push(this);
    setTimeout(() => {
      if (n.cut || this.readyState !== 0) return;
      this.readyState = 1;
      this.onopen?.();
    }, 5);
  }
  addEventListener(): void {}
  send(text: string): void {
    const n = net;
    if (this.readyState !== 1 || n.cut) return;
    n.sent.push(text);
    const replies = n.peer(JSON.parse(text) as Record<string, unknown>);
    setTimeout(() => {
      if (n.cut || this.readyState !== 1) return;
      for (const r of replies) this.onmessage?.({ data: JSON.stringify(r) });
    }, 5);
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Nothing travels on a cut network, not even the close.
    if (!net.cut) setTimeout(() => this.onclose?.({ code: 1000 }), 5);
  }
}
const WS = FakeSocket as unknown as typeof WebSocket;

const storePeer: Peer = (f) => (f.op === 'listen' ? [{ id: f.id, ok: true }, { sub: f.id, doc: null }] : [{ id: f.id, ok: true }]);
const pushPeer: Peer = (f) => (typeof f.token === 'string' ? [{ ok: true }] : f.ping !== undefined ? [{ pong: 1 }] : []);
const positionPeer: Peer = (f) => (f.ping !== undefined ? [{ pong: 1 }] : []);

function memoryStorage() {
  const kept = new Map<string, string>();
  return { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
}

const session = { token: () => 'session', onTokenChange: () => () => {} };

const kinds: { name: string; peer: Peer; start(): { link: LinkSource; end(): void } }[] = [
  {
    name: 'store',
    peer: storePeer,
    start() {
      const store = new LocalStore({ baseUrl: 'http://sandbox', session, WebSocket: WS });
      store.doc('Drivers/a@b.c').onSnapshot(() => {});
      return { link: store.link, end: () => store.close() };
    },
  },
  {
    name: 'push',
    peer: pushPeer,
    start() {
      const push = new LocalPush({ baseUrl: 'http://sandbox', session, WebSocket: WS, storage: memoryStorage(), isBackground: () => false });
      push.onMessage(() => {});
      return { link: push.link, end: () => push.close() };
    },
  },
  {
    name: 'position stream',
    peer: positionPeer,
    start() {
      const channel = new WebPositionSocket(WS).open('ws://positions/T1/rider', { onClose() {}, onError() {} });
      return { link: channel.link, end: () => channel.close() };
    },
  },
];

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ token: 'd'.repeat(43) })));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Advances the clock in small steps until `done`, returning the time it took. */
async function timeUntil(done: () => boolean, limitMs: number): Promise<number> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) return Infinity;
    await vi.advanceTimersByTimeAsync(250);
  }
  return Date.now() - start;
}

describe.each(kinds)('the $name socket', ({ peer, start }) => {
  it('stays on one connection through minutes of quiet, with a few small keepalives a minute', async () => {
    net = new Net(peer);
    const s = start();
    await timeUntil(() => s.link.state === 'up', 5_000);
    const before = net.sent.length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(s.link.state).toBe('up');
    expect(net.sockets).toHaveLength(1);
    const perMinute = (net.sent.length - before) / 5;
    expect(perMinute).toBeLessThanOrEqual(60_000 / KEEPALIVE_IDLE_MS);
    expect(Math.max(...net.sent.slice(before).map((f) => f.length))).toBeLessThan(40);
    s.end();
  });

  it('notices a link that died silently within 30 s, and heals once the network is back', async () => {
    net = new Net(peer);
    const s = start();
    await timeUntil(() => s.link.state === 'up', 5_000);
    // The worst moment to die: just after something was heard.
    await vi.advanceTimersByTimeAsync(KEEPALIVE_IDLE_MS - 1);
    net.cut = true;
    const detected = await timeUntil(() => s.link.state === 'down', 60_000);
    expect(detected).toBeLessThanOrEqual(KEEPALIVE_IDLE_MS + KEEPALIVE_ANSWER_MS + 1000);
    expect(detected).toBeLessThanOrEqual(30_000);
    // Attempts while the network is gone never answer; they are given up in turn.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.link.state).toBe('down');
    net.cut = false;
    const healed = await timeUntil(() => s.link.state === 'up', 30_000);
    // At most the longest wait between attempts, plus one attempt given up.
    expect(healed).toBeLessThanOrEqual(10_000 + KEEPALIVE_ANSWER_MS);
    s.end();
    expect(s.link.state).toBe('idle');
  });
});
