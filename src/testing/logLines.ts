// Tests: the device log's lines as the running test wrote them.
import { beforeEach } from 'vitest';
import { setLogSink } from '../lib/log';

/** Routes the log to a list for the test file, emptied before each test (and wherever a test empties it). */
export function logLinesOfEachTest(): string[] {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  beforeEach(() => {
    lines.length = 0;
  });
  return lines;
}
