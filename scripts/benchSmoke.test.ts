// bench:smoke's lanes and its check of a benchmark's last line.
import { describe, expect, it } from 'vitest';
import { BENCHES, fault, inLanes } from './benchSmoke.mjs';

describe('inLanes', () => {
  it.each([
    [3, 14],
    [1, 4],
    [5, 2],
  ])('runs each of the jobs once, at most %i at a time, the longest first', async (lanes, count) => {
    // With 14 jobs, `s` runs 0, 7, 3, 10, ... and repeats from i = 11, so the list arrives
    // unsorted and holds ties.
    const jobs = Array.from({ length: count }, (_, i) => ({ name: `j${i}`, s: (i * 7) % 11 }));
    let running = 0;
    let most = 0;
    const started: string[] = [];
    await inLanes(jobs, lanes, async (job: { name: string }) => {
      started.push(job.name);
      most = Math.max(most, ++running);
      // Yielding here lets the other lanes start their first job before this one ends; without it
      // `most` would stay at 1.
      await new Promise((ok) => setImmediate(ok));
      running--;
    });
    expect([...started].sort()).toEqual(jobs.map((j) => j.name).sort());
    // Five lanes with two jobs peak at 2, since no more lanes open than there are jobs.
    expect(most).toBe(Math.min(lanes, count));
    // Ties compare equal because both sorts are stable and keep list order.
    expect(started).toEqual([...jobs].sort((a, b) => b.s - a.s).map((j) => j.name));
  });
});

describe('fault', () => {
  const offer = BENCHES.find((b) => b.name === 'offer')!;
  // The signal row has a null code, so `fault` must check the signal first or the reason would
  // read "exit null".
  it.each([
    ['its line last', { code: 0, stdout: 'warming up\noffer publish-to-sheet p50_ms=26 p99_ms=39\n\n' }, undefined],
    ['a failed exit', { code: 1, stdout: 'offer publish-to-sheet p50_ms=26 p99_ms=39\n' }, 'exit 1'],
    ['a signal', { code: null, signal: 'SIGTERM', stdout: '' }, 'ended by SIGTERM'],
    ['a figure missing', { code: 0, stdout: 'offer publish-to-sheet p50_ms=26\n' }, expect.stringContaining('its last line is')],
    ['a figure that is no number', { code: 0, stdout: 'offer publish-to-sheet p50_ms=NaN p99_ms=39\n' }, expect.stringContaining('its last line is')],
  ])('%s', (_what, run, why) => {
    expect(fault(offer, run)).toEqual(why);
  });

  it('knows every benchmark with a time for its lane', () => {
    // The second argument names the benchmark when the check fails.
    for (const b of BENCHES) expect(b.s, b.name).toBeGreaterThan(0);
  });
});
