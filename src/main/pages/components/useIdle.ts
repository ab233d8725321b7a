// Work a screen leaves until its first frame is drawn (and, for some, the page has had a quiet moment).
import { useEffect, useState } from 'react';
import { afterFirstPaint } from '../../../lib/afterFirstPaint';

/** False until the page's first frame is out and the main thread has been idle once (the Go tab's map and the other tabs wait for it). */
export function useIdleAfterFirstFrame(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => afterFirstPaint(() => setIdle(true)), []);
  return idle;
}

/** False until the screen's first frame is out (a map made after the texts around it are drawn). */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return after;
}
