/*
 * Checks that neither closing nor connecting can hang on a broker that stays silent. Small stub
 * clients stand in for the AMQP library, some with promises that never settle, and fake timers run
 * the waits without real delay. closeClient gives up quietly when its wait is over, whereas
 * AmqpBroker.connect rejects and drops the socket.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AMQPBaseClient } from '@cloudamqp/amqp-client/amqp-websocket-client';
import { AmqpBroker, closeClient } from './amqp';
import type { BrokerSettings } from './types';

describe('closeClient', () => {
  it('returns when the broker answers', async () => {
    const client = { closed: false, close: vi.fn(async () => {}) };
    await closeClient(client, 50);
    expect(client.close).toHaveBeenCalledTimes(1);
  });

  it('returns after its wait when the library misses the answer and its close never settles', async () => {
    vi.useFakeTimers();
    try {
      const client = { closed: false, close: () => new Promise<void>(() => {}) };
      let done = false;
      const closing = closeClient(client, 2000).then(() => (done = true));
      // One millisecond short of the wait the close must still be pending; the next one ends it.
      // The async form of advancing also lets promise callbacks run, without which `done` would
      // lag behind the timer.
      await vi.advanceTimersByTimeAsync(1999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await closing;
      expect(done).toBe(true);
    } finally {
      // Restored even when an expectation fails, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('passes a refused close on, and does not close a closed client again', async () => {
    // Only silence is tolerated: a rejection from the client's own close reaches the caller.
    await expect(closeClient({ closed: false, close: () => Promise.reject(new Error('socket gone')) })).rejects.toThrow('socket gone');
    const closed = { closed: true, close: vi.fn(async () => {}) };
    await closeClient(closed);
    expect(closed.close).not.toHaveBeenCalled();
  });
});

describe('AmqpBroker.connect', () => {
  it('gives up a handshake that gets no answer, dropping its socket', async () => {
    vi.useFakeTimers();
    try {
      const closeSocket = vi.fn();
      const client = { connect: () => new Promise(() => {}), closeSocket };
      const broker = new AmqpBroker(() => client as unknown as AMQPBaseClient, 5000);
      const attempt = broker.connect({} as BrokerSettings);
      // The expectation is attached before time moves on. Otherwise the attempt would reject while
      // the timers advance with no handler in place, and be reported as an unhandled rejection.
      const failed = expect(attempt).rejects.toThrow('no answer from the broker within 5000 ms');
      await vi.advanceTimersByTimeAsync(5000);
      await failed;
      expect(closeSocket).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
