// Background push on the web: the worker's two ways in, and the page's push client handing a
// message received while hidden to the worker (or, without one, to the page's handler).
import { describe, expect, it, vi } from 'vitest';
import { LocalPush } from '../platform/push/local';
import { BACKGROUND_MESSAGE, type PushMessage } from '../platform/push/types';
import { listen, toPushMessage } from './backgroundPush';

/**
 * Its data holds only strings and it has both notification texts, so toPushMessage rebuilds it
 * without dropping anything and the first row below can expect an equal message.
 */
const msg: PushMessage = { messageId: 'm1', data: { tripId: 't1' }, notification: { title: 'T', body: 'B' } };

describe('toPushMessage', () => {
  // In the hosted row, n: 2 disappears because only string values are copied, while the id is
  // taken from fcmMessageId. The row without an id gives null although its data is well formed: a
  // message needs an id.
  it.each([
    ['ours as is', msg, msg],
    ['the hosted web payload', { fcmMessageId: 'f1', data: { a: '1', n: 2 }, notification: { title: 'x' } }, { messageId: 'f1', data: { a: '1' }, notification: { title: 'x', body: undefined } }],
    ['no id', { data: { a: '1' } }, null],
    ['not an object', 'hello', null],
    ['null', null, null],
  ])('%s', (_name, payload, want) => {
    expect(toPushMessage(payload)).toEqual(want);
  });
});

/** A worker scope stand-in that dispatches events carrying waitUntil. */
function fakeScope() {
  const scope = new EventTarget();
  const waits: Promise<unknown>[] = [];
  const fire = (type: string, extra: Record<string, unknown>) => {
    // dispatchEvent accepts only real Event objects, so the extra fields and waitUntil are added
    // to one. waitUntil keeps the promise for the test to await.
    const e = Object.assign(new Event(type), extra, { waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // Dispatch is synchronous: when fire returns, the listeners have run and waits is filled.
    scope.dispatchEvent(e);
  };
  return { scope, waits, fire };
}

describe('the worker', () => {
  it('runs the handler for a push event and for a message the page posts, under waitUntil', async () => {
    const { scope, waits, fire } = fakeScope();
    const handler = vi.fn(async (_m: PushMessage) => {});
    listen(scope, handler);
    fire('push', { data: { json: () => ({ fcmMessageId: 'p1', data: {} }) } });
    fire('message', { data: { type: BACKGROUND_MESSAGE, message: msg } });
    await Promise.all(waits);
    expect(handler.mock.calls.map(([m]) => m.messageId)).toEqual(['p1', 'm1']);
  });

  // The rows stop at different points: null data becomes an undefined payload, the throwing json()
  // is caught, the foreign type is turned away before parsing, and the last has the right type but
  // yields no message.
  it.each([
    ['a push without data', 'push', { data: null }],
    ['a push that is not JSON', 'push', { data: { json: () => { throw new SyntaxError('bad'); } } }],
    ['another message type', 'message', { data: { type: 'SKIP_WAITING' } }],
    ['a message without an id', 'message', { data: { type: BACKGROUND_MESSAGE, message: { data: {} } } }],
  ])('ignores %s', (_name, type, extra) => {
    const { scope, waits, fire } = fakeScope();
    const handler = vi.fn(async () => {});
    listen(scope, handler);
    fire(type, extra);
    expect(handler).not.toHaveBeenCalled();
    // An ignored event must not call waitUntil either, so no promise may have been collected.
    expect(waits).toEqual([]);
  });
});

describe('the page push client', () => {
  // The cast reaches deliver directly, so a test hands over the message itself instead of
  // receiving it from a server.
  const deliver = (push: LocalPush, m: PushMessage) => (push as unknown as { deliver(m: PushMessage): void }).deliver(m);

  // The visible case also has a worker, which shows that visibility decides first and a worker
  // matters only while hidden.
  it.each([
    { name: 'hidden, with a worker: to the worker', hidden: true, worker: true, want: 'worker' },
    { name: 'hidden, no worker: to the page handler', hidden: true, worker: false, want: 'handler' },
    { name: 'visible: to the foreground listeners', hidden: false, worker: true, want: 'foreground' },
  ])('$name', ({ hidden, worker, want }) => {
    const posted: unknown[] = [];
    const push = new LocalPush({
      baseUrl: 'http://127.0.0.1:1',
      session: { token: () => null, onTokenChange: () => () => {} },
      isBackground: () => hidden,
      worker: () => (worker ? { postMessage: (m: unknown) => posted.push(m) } : null),
    });
    const handler = vi.fn(async () => {});
    const foreground = vi.fn();
    push.onBackgroundMessage(handler);
    (push as unknown as { foreground: Set<(m: PushMessage) => void> }).foreground.add(foreground);
    deliver(push, msg);
    push.close();
    // Comparing all three routes at once proves the message took one and left the others
    // untouched. Nothing is awaited after deliver, so routing has to happen synchronously.
    expect({
      worker: posted,
      handler: handler.mock.calls.length,
      foreground: foreground.mock.calls.length,
    }).toEqual({
      worker: want === 'worker' ? [{ type: BACKGROUND_MESSAGE, message: msg }] : [],
      handler: want === 'handler' ? 1 : 0,
      foreground: want === 'foreground' ? 1 : 0,
    });
  });
});
