// One tap, one action: a control's action that is already running (or, for an action that
// finishes at once such as a navigation, ran moments ago) is not started again by a second tap,
// however fast it comes.
import { useCallback, useRef } from 'react';

/** How long a second tap is ignored after an action that finished at once. */
export const SETTLE_MS = 1000;

/**
 * The action, started at most once at a time: while its promise is pending, and for `settleMs`
 * after an action that returned no promise, further calls do nothing.
 */
export function singleFlight(action: () => unknown, settleMs = SETTLE_MS, now: () => number = Date.now): () => void {
  let running = false;
  let settledAt = -Infinity;
  return () => {
    if (running || now() - settledAt < settleMs) return;
    const out = action();
    if (out instanceof Promise) {
      running = true;
      // The action reports its own failures; here only its end counts.
      const done = () => {
        running = false;
      };
      out.then(done, done);
    } else {
      settledAt = now();
    }
  };
}

/** `singleFlight` over the latest `action` a screen renders with, kept for the screen's life. */
export function useSingleFlight(action: () => unknown, settleMs = SETTLE_MS): () => void {
  const latest = useRef(action);
  latest.current = action;
  const guarded = useRef<(() => void) | null>(null);
  guarded.current ??= singleFlight(() => latest.current(), settleMs);
  return useCallback(() => guarded.current?.(), []);
}
