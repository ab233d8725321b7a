// Work a screen leaves until its first frame is drawn and the page has had a quiet moment.
import { useEffect, useState } from 'react';

/** False until the page's first frame is out and the main thread has been idle once (the Go tab's map and the other tabs wait for it). */
export function useIdleAfterFirstFrame(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let idleId: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (typeof window.requestIdleCallback === 'function') idleId = window.requestIdleCallback(() => setIdle(true), { timeout: 1500 });
      else timer = setTimeout(() => setIdle(true), 100);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idleId !== undefined) window.cancelIdleCallback(idleId);
      clearTimeout(timer);
    };
  }, []);
  return idle;
}
