// BENCH_QUICK=1: the short mode `npm test` runs (scripts/benchSmoke.mjs), the same code path with a
// few rounds, so a change that breaks a benchmark fails there. Its figures mean nothing.
export const QUICK = process.env.BENCH_QUICK === '1';

/** `full` rounds, or `short` of them in the quick mode. */
export const rounds = (full: number, short: number) => (QUICK ? short : full);
