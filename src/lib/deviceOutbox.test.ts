/*
 * Exercises the outbox against an in-memory preference store and a small list format with a cap of
 * three. The storage tests read results both through the outbox and straight from the backing map,
 * so they check the stored text as well as the view. Ordering and retry tests run on fake timers,
 * which also move Date.now(), so recorded times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceOutbox, listFormat, outboxPause, type KeptTexts } from './deviceOutbox';

function texts(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const t: KeptTexts & { values: Map<string, string> } = {
    values,
    // A missing key must give null, not undefined: the outbox takes any other value as a legacy
    // preference being present.
    getString: (k) => values.get(k) ?? null,
    setString: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
  };
  return t;
}

interface Entry {
  key: string;
  n: number;
}
const format = listFormat<Entry>({
  preference: 'kept',
  // The optional chaining lets null fail the first test, so the second never reads a property of
  // it.
  isEntry: (x): x is Entry => typeof (x as Entry)?.key === 'string' && typeof (x as Entry).n === 'number',
  keyOf: (e) => e.key,
  same: (a, b) => a.key === b.key && a.n === b.n,
  cap: 3,
});

describe('outboxPause', () => {
  // The pauses the README promises: from 1 s, doubling, at most 10 s.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [4, 8_000],
    [5, 10_000],
    [6, 10_000],
    [100, 10_000],
  ])('after %i failures in a row waits %i ms', (failures, ms) => {
    expect(outboxPause(failures)).toBe(ms);
  });
});

describe('DeviceOutbox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps under a key, once each, the newest past the cap, and forgets', async () => {
    const t = texts();
    const box = new DeviceOutbox(async () => t, format);
    for (const n of [1, 2, 2, 3, 4]) await box.keep('a', { key: 'a', n });
    await box.keep('b', { key: 'b', n: 1 });
    // The repeated 2 is not kept again, and adding 4 pushes the list past the cap, which drops 1.
    expect((await box.list('a')).map((e) => e.n)).toEqual([2, 3, 4]);
    expect(await box.keys()).toEqual(['a', 'b']);
    // Another outbox over the same preference sees the same, and their changes do not undo each other.
    const other = new DeviceOutbox(async () => t, format);
    await other.forget('b');
    await box.forget('a', (e) => e.n === 3);
    // Each change rereads the store before writing, so this outbox does not bring back "b", which
    // the other one removed.
    expect(JSON.parse(t.values.get('kept') ?? '')).toEqual([{ key: 'a', n: 2 }, { key: 'a', n: 4 }]);
    await box.forget('a');
    expect(t.values.has('kept')).toBe(false);
  });

  it('runs the work of one key one piece after the other, and of two keys side by side', async () => {
    const box = new DeviceOutbox(async () => texts(), format);
    const order: string[] = [];
    // Returns a function, so a piece's timer starts only when the chain calls it.
    const step = (name: string, ms: number) => () => new Promise<void>((done) => setTimeout(() => done(void order.push(name)), ms));
    const all = Promise.all([box.chain('a', step('a1', 30)), box.chain('a', step('a2', 10)), box.chain('b', step('b1', 20))]);
    // A failed piece does not stop the next one.
    const failed = box.chain('a', () => Promise.reject(new Error('no')));
    const after = box.chain('a', step('a3', 1));
    await vi.advanceTimersByTimeAsync(100);
    await all;
    await expect(failed).rejects.toThrow('no');
    await after;
    // b1 ends at 20 ms, a1 at 30, a2 at 40 and a3 at 41.
    expect(order).toEqual(['b1', 'a1', 'a2', 'a3']);
  });

  it('tries a failing key again after a pause that grows with each failure and starts over after a success', async () => {
    const box = new DeviceOutbox(async () => texts(), format);
    const tries: number[] = [];
    const fail = () => {
      tries.push(Date.now());
      box.retryLater('a', fail);
    };
    const start = Date.now();
    fail();
    await vi.advanceTimersByTimeAsync(40_000);
    // The gaps are 1, 2, 4, 8, then 10 s each; the next try would fall at 45 s, past the 40 s
    // advanced.
    expect(tries.map((t) => t - start).slice(0, 8)).toEqual([0, 1_000, 3_000, 7_000, 15_000, 25_000, 35_000]);
    box.succeeded('a');
    // The retry due at 45 s is still pending, and retryLater ignores a key that has one.
    box.cancelRetry('a');
    const again = Date.now();
    let next = 0;
    box.retryLater('a', () => (next = Date.now() - again));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(next).toBe(1_000);
    box.dispose();
  });

  it('takes over entries an earlier version kept under another preference, once', async () => {
    const t = texts({ kept: JSON.stringify([{ key: 'a', n: 1 }]), old: JSON.stringify([{ key: 'a', n: 1 }, { key: 'c', n: 5 }, 'damaged']) });
    const box = new DeviceOutbox(async () => t, { ...format, legacy: { preference: 'old', read: (stored) => format.read(stored) } });
    // The entry stored under both preferences is merged into one.
    expect((await box.list('a')).map((e) => e.n)).toEqual([1]);
    expect((await box.list('c')).map((e) => e.n)).toEqual([5]);
    expect(t.values.has('old')).toBe(false);
  });
});
