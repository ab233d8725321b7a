// 10,000 malformed and odd payloads through the run's broker and the sandbox's relay: the
// consumer never stops, and every delivery is handled as its kind says (shown, or acknowledged and
// logged).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { BROKER_WAIT_MS, testBroker } from '../../sandbox/src/broker/testing';
import { signUpUser } from '../../sandbox/src/testing';
import { setLogSink } from '../lib/log';
import { PreferenceStore } from '../services/UserShared';
import { TestPublisher } from '../platform/broker/testing';
import { webSocketBroker } from '../platform/broker/websocket';
import type { Identity } from '../platform/identity/types';
import { brokerRelayUrl } from '../platform/local';
import { memoryPreferences } from '../platform/preferences/memory';
import type { OfferSheetRequest } from './offers';
import { RabbitMQService } from './RabbitMQService';

const COUNT = 10_000;

/**
 * The kind decides the expected handling: "bad-utf8" fails at decoding, "not-json" and
 * "not-object" fail at parsing, "seen" is suppressed as a repeat, and "offer" must open a sheet.
 */
type Kind = 'bad-utf8' | 'not-json' | 'not-object' | 'seen' | 'offer';

/** A small deterministic generator, so a failing run can be repeated. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number by `>>> 0`, and `Math.imul` multiplies in 32
  // bits, where a plain product could lose its low bits. Dividing by 2^32 gives a value from 0 up
  // to but not including 1, so an index made from it stays inside its array.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All draws come from one generator, so the same seed gives the same list. Adding or removing a
 * single draw changes every payload after it.
 */
function payloads(seed: number): { kind: Kind; body: Uint8Array | string }[] {
  const rnd = prng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  // One to 40 printable ASCII characters, codes 32 to 126.
  const junk = () => String.fromCharCode(...Array.from({ length: 1 + Math.floor(rnd() * 40) }, () => 32 + Math.floor(rnd() * 95)));
  // The array is built before one element is picked, so `junk()` consumes draws even when its text
  // is not chosen.
  const odd = () => pick([null, true, 0, -1.5, 1e308, '', 'NaN', '٣٤٥', '\u{1F6F5}', [], [1, 2], {}, { nested: { deep: [null] } }, junk()]);
  const out: { kind: Kind; body: Uint8Array | string }[] = [];
  for (let i = 0; i < COUNT; i++) {
    const kind = pick<Kind>(['bad-utf8', 'not-json', 'not-object', 'seen', 'offer']);
    switch (kind) {
      case 'bad-utf8': {
        // Lone continuation bytes, truncated sequences and overlong forms inside otherwise fine JSON.
        const bad = pick([[0x80], [0xc3], [0xe2, 0x82], [0xc0, 0xaf], [0xff], [0xed, 0xa0, 0x80]]);
        // Assembled as bytes because a JavaScript string would be encoded into valid UTF-8 on the
        // way out.
        out.push({ kind, body: new Uint8Array([...Buffer.from('{"tripId":"'), ...bad, ...Buffer.from('"}')]) });
        break;
      }
      case 'not-json':
        // Random text could happen to be valid JSON, such as a lone digit. The brace at the end
        // rules that out, since no JSON text ends with an opening brace.
        out.push({ kind, body: pick(['', '{', '{"tripId":', "{'tripId':'x'}", 'undefined', '{"a":1,}', junk() + '{']) });
        break;
      case 'not-object':
        // Each of these parses without error, so it is the check for a plain object that has to
        // turn it away, even for an array that holds one.
        out.push({ kind, body: JSON.stringify(pick([null, true, 42, 'text', [], [{ tripId: 'x' }], [[[]]]])) });
        break;
      case 'seen':
        // The id equals the one stored before the service starts, so the delivery is suppressed
        // whatever its other fields hold.
        out.push({ kind, body: JSON.stringify({ tripId: 'SEEN', fee: odd(), lat: odd() }) });
        break;
      case 'offer': {
        // The fields may have any type and the id may be missing, null, a number or an object.
        // None of these equals the stored "SEEN", so every one of them must be shown.
        const o: Record<string, unknown> = { fee: odd(), lat: odd(), long: odd(), encodedPoints: odd(), extra: odd() };
        const id = pick(['string', 'number', 'null', 'absent', 'object']);
        if (id === 'string') o.tripId = `T${i}`;
        if (id === 'number') o.tripId = i;
        if (id === 'null') o.tripId = null;
        if (id === 'object') o.tripId = { id: i };
        out.push({ kind, body: JSON.stringify(o) });
        break;
      }
    }
  }
  return out;
}

describe('RabbitMQService under 10,000 odd payloads', () => {
  let sandbox: Sandbox;
  let pub: TestPublisher;

  beforeAll(async () => {
    (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
    const address = await testBroker();
    sandbox = await startSandbox({ memory: true, port: 0, quiet: true, broker: address });
    pub = await TestPublisher.open(address);
  }, BROKER_WAIT_MS);
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway and one of the two was never
    // assigned.
    await pub?.close();
    await sandbox?.close();
  });

  it('keeps consuming and handles each kind as it should', async () => {
    const user = await signUpUser(sandbox);
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const prefs = new PreferenceStore(memoryPreferences(), new Map());
    // Stored before the consumer starts, since the first deliveries may already be "seen" ones.
    await prefs.setString('tripId', 'SEEN');
    const identity = { currentUser: { uid: user.uid, email: user.email }, onAuthStateChanged: () => () => {} } as unknown as Identity;
    const sheets: OfferSheetRequest[] = [];
    const host = { isMounted: true, showOfferSheet: (r: OfferSheetRequest) => void sheets.push(r) };
    const broker = webSocketBroker(brokerRelayUrl(sandbox.url), async () => ({ username: user.email, password: user.token }));
    const service = new RabbitMQService(broker, identity, async () => prefs, () => ({ host: 'x', username: 'x', password: 'x' }));
    await service.initializeRabbitMQ(host);
    expect(service.queue).toBe(user.email);

    const all = payloads(20261221);
    // Expected totals are counted from the generated list, so they stay right if the seed or the
    // number of payloads changes.
    const count = (k: Kind) => all.filter((p) => p.kind === k).length;
    for (const p of all) await pub.publish(user.email, p.body);

    // A delivery logs one of these two lines, depending on whether its bytes could be decoded, so
    // their sum is the number of deliveries handled so far.
    const handled = () => lines.filter((l) => l.startsWith('Original payload: ') || l.startsWith('Error decoding RabbitMQ message: ')).length;
    const until = Date.now() + 60_000;
    // The loop ends at the deadline as well, and the exact comparison after it then reports how
    // many were handled.
    while (handled() < COUNT && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(handled()).toBe(COUNT);

    expect(lines.filter((l) => l.startsWith('Error decoding RabbitMQ message: '))).toHaveLength(count('bad-utf8'));
    expect(lines.filter((l) => l.startsWith('==========supposed to work! '))).toHaveLength(count('not-json') + count('not-object'));
    // Offers alone open sheets, so this also proves that no "seen" payload slipped through.
    expect(sheets).toHaveLength(count('offer'));
    expect(lines.some((l) => l.startsWith('Error in RabbitMQ consumer') || l === 'RabbitMQ consumer stream closed')).toBe(false);

    // Still consuming: one more offer is shown.
    await pub.publish(user.email, JSON.stringify({ tripId: 'AFTER' }));
    const more = Date.now() + 5000;
    while (sheets.length === count('offer') && Date.now() < more) await new Promise((r) => setTimeout(r, 20));
    expect(sheets).toHaveLength(count('offer') + 1);

    // Closing the shown ones acknowledges them, and the rest were acknowledged as they came, the
    // unreadable ones included: nothing stays to come back at the next connection.
    for (const s of sheets) await s.close();
    // Stopping comes after the acknowledgements. Anything still unacknowledged would go back to
    // the queue when the connection closes and show up in the count below.
    await service.stop();
    const left = Date.now() + 10_000;
    let counts = await pub.counts(user.email);
    // The broker notices the closed connection a little later, so both numbers are polled until
    // they reach zero.
    while ((counts.consumers > 0 || counts.messages !== 0) && Date.now() < left) {
      await new Promise((r) => setTimeout(r, 100));
      counts = await pub.counts(user.email);
    }
    expect(counts).toEqual({ messages: 0, consumers: 0 });
    await pub.delete(user.email);
  }, 180_000);
});
