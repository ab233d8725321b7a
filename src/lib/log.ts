// The device log: one line per event. Callers pass a fixed context text and the failure;
// tokens, passwords and keys never go through here.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Writes one line to the device log. */
export function log(line: string): void {
  sink(line);
}

/** The text of a failure as it appears after a context text ("Error updating trip state: " + text). */
export function errorText(err: unknown): string {
  if (err instanceof Error) return String(err);
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** One line: the fixed context text followed by the failure's text. */
export function logError(context: string, err: unknown): void {
  sink(context + errorText(err));
}

/** Routes log lines elsewhere (tests); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/**
 * Catch, log and convert: runs `run`; a failure (thrown or rejected) is logged after the context
 * text and becomes `fallback`. The one way holders and start-up swallow a failure they only report.
 */
export async function withLoggedFailure<T, F = undefined>(
  context: string,
  run: () => T | Promise<T>,
  fallback?: F,
): Promise<T | F> {
  try {
    return await run();
  } catch (err) {
    logError(context, err);
    return fallback as F;
  }
}
