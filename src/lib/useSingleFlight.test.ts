/*
 * Checks that repeated taps start an action once, using a hand-set clock for the settle time and
 * real timers for promises.
 */
import { describe, expect, it } from 'vitest';
import { singleFlight } from './useSingleFlight';

describe('singleFlight', () => {
  it.each<[string, (calls: { n: number }) => () => unknown, number[], number]>([
    ['a running action is not started again', (c) => () => new Promise((r) => setTimeout(() => r(c.n++), 20)), [0, 0, 0], 1],
    ['an action that finished at once waits out the settle time', (c) => () => void c.n++, [0, 500, 999], 1],
    ['after the settle time a tap acts again', (c) => () => void c.n++, [0, 1000, 2500], 3],
  ])('%s', async (_name, make, at, expected) => {
    const calls = { n: 0 };
    let clock = 0;
    const run = singleFlight(make(calls), 1000, () => clock);
    for (const t of at) {
      // With a settle time of 1000, a tap at 999 is dropped, while one at 1000 runs because the
      // comparison is strict.
      clock = t;
      run();
    }
    // The pending action counts only when its 20 ms timer fires, so the check waits longer than
    // that.
    await new Promise((r) => setTimeout(r, 40));
    expect(calls.n).toBe(expected);
  });

  it('takes taps again once a running action has settled, failed or not', async () => {
    let n = 0;
    const run = singleFlight(() => (++n === 1 ? Promise.reject(new Error('refused')) : Promise.resolve()), 0);
    run();
    run();
    await new Promise((r) => setTimeout(r, 0));
    run();
    expect(n).toBe(2);
  });
});
