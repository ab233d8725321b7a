// The offer sheet's countdown.
import { useEffect, useRef, useState } from 'react';

/**
 * 0 to 1 over `ms`; waits while `paused`; calls `onDone` once when it completes. The bar is
 * redrawn a few times a second, which is smooth enough for a 25-second countdown.
 */
export function useCountdown(ms: number, paused: boolean, onDone: () => void): number {
  const [progress, setProgress] = useState(0);
  const elapsed = useRef(0);
  const done = useRef(onDone);
  done.current = onDone;
  const finished = useRef(false);
  useEffect(() => {
    if (paused || finished.current) return;
    const startedAt = performance.now();
    const base = elapsed.current;
    const now = () => Math.min(ms, base + performance.now() - startedAt);
    const tick = setInterval(() => setProgress(now() / ms), 100);
    const end = setTimeout(() => {
      finished.current = true;
      elapsed.current = ms;
      setProgress(1);
      done.current();
    }, ms - base);
    return () => {
      clearInterval(tick);
      clearTimeout(end);
      if (!finished.current) elapsed.current = now();
    };
  }, [ms, paused]);
  return progress;
}
