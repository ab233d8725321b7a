import { describe, expect, it, vi } from 'vitest';
import { closeClient } from './amqp';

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
      await vi.advanceTimersByTimeAsync(1999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await closing;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes a refused close on, and does not close a closed client again', async () => {
    await expect(closeClient({ closed: false, close: () => Promise.reject(new Error('socket gone')) })).rejects.toThrow('socket gone');
    const closed = { closed: true, close: vi.fn(async () => {}) };
    await closeClient(closed);
    expect(closed.close).not.toHaveBeenCalled();
  });
});
