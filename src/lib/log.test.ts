/*
 * Swaps the log sink for one that collects lines in an array, then checks both what
 * withLoggedFailure returns and what it logged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, withLoggedFailure, type LogSink } from './log';

let previous: LogSink | undefined;
// The sink is module state, so each test's replacement is undone here, even after a failed
// assertion.
afterEach(() => {
  if (previous) setLogSink(previous);
});

describe('withLoggedFailure', () => {
  it.each([
    ['a rejection', () => Promise.reject(new Error('offline'))],
    [
      'a throw before any promise',
      () => {
        // Thrown while run is being called, before there is a promise to reject.
        throw new Error('offline');
      },
    ],
  ])('logs %s after the context and gives the fallback', async (_what, run) => {
    const lines: string[] = [];
    previous = setLogSink((l) => lines.push(l));
    expect(await withLoggedFailure('Error reading the login flag: ', run, false)).toBe(false);
    expect(lines).toEqual(['Error reading the login flag: Error: offline']);
  });

  it('passes a result through and logs nothing', async () => {
    const lines: string[] = [];
    previous = setLogSink((l) => lines.push(l));
    expect(await withLoggedFailure('x: ', async () => 7)).toBe(7);
    expect(await withLoggedFailure('x: ', () => 'now')).toBe('now');
    expect(lines).toEqual([]);
  });
});
