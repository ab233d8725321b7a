// Work the first screen does not need (the entries claim, push registration, the offer intake's
// connections, the service worker) waits until that screen's first frame is out and the page has
// had a quiet moment: on a slow phone it would otherwise run before the screen is painted.

const IDLE_TIMEOUT_MS = 1500;

/** Runs `work` after the next frame and an idle moment (at once after a macrotask where there are no frames); returns a cancel. */
export function afterFirstPaint(work: () => void, timeout = IDLE_TIMEOUT_MS): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => {
      done = true;
      clearTimeout(timer);
    };
  }
  let idleId: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idleId = requestIdleCallback(run, { timeout });
    else timer = setTimeout(run, 100);
  });
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    if (idleId !== undefined) cancelIdleCallback(idleId);
    clearTimeout(timer);
  };
}

let painted: () => void = () => undefined;
const firstScreen = new Promise<void>((ok) => {
  painted = ok;
});

/** The first screen has been drawn and the page was idle after it (told by the start route). */
export function firstScreenPainted(): void {
  painted();
}

/** Resolves once the first screen has painted, or after `atMostMs` (a launch on another route than the start). */
export function whenFirstScreenPainted(atMostMs = 5000): Promise<void> {
  return Promise.race([firstScreen, new Promise<void>((ok) => setTimeout(ok, atMostMs))]);
}
