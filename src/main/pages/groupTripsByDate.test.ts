/*
 * Checks the day grouping of `groupTripsByDate` with stub documents that answer only `createdAt`,
 * its default field. Each case passes its own `now`, so the labels don't depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type QueryDocumentSnapshot } from '../../shared/store/types';
import { groupTripsByDate } from './groupTripsByDate';

const doc = (id: string, createdAt: unknown) =>
  ({ id, exists: true, data: () => ({ createdAt }), get: (f: string) => (f === 'createdAt' ? createdAt : undefined) }) as unknown as QueryDocumentSnapshot;
/**
 * `m` counts from 1 but `Date` months count from 0: `at(2026, 3, 10, …)` falls on the same day as
 * `new Date(2026, 2, 10)`.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => Timestamp.fromDate(new Date(y, m - 1, d, h, min));

describe('groupTripsByDate', () => {
  it('labels today, yesterday and older days, in the order the labels first occur', () => {
    const now = new Date(2026, 2, 10, 9, 0);
    const groups = groupTripsByDate(
      [
        doc('a', at(2026, 3, 10, 0, 10)),
        doc('b', at(2026, 3, 9, 23, 50)),
        doc('c', at(2026, 3, 9, 0, 0)),
        doc('d', at(2026, 3, 8, 12, 0)),
        doc('e', at(2025, 12, 31, 23, 59)),
        doc('f', at(2026, 3, 10, 8, 0)),
      ],
      now,
    );
    // 'f' comes last in the input yet joins 'a', because "Today" keeps the place of its first
    // document.
    expect([...groups.entries()].map(([k, v]) => [k, v.map((d) => d.id)])).toEqual([
      ['Today', ['a', 'f']],
      ['Yesterday', ['b', 'c']],
      ['08 Mar 2026', ['d']],
      ['31 Dec 2025', ['e']],
    ]);
  });

  it('leaves out documents without a "createdAt" timestamp', () => {
    const groups = groupTripsByDate([doc('x', undefined), doc('y', '2026-03-10'), doc('z', at(2026, 3, 10, 1, 0))], new Date(2026, 2, 10, 12));
    expect([...groups.entries()].map(([k, v]) => [k, v.map((d) => d.id)])).toEqual([['Today', ['z']]]);
  });
});
