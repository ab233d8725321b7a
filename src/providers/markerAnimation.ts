// The marker's timed glide from one position to the next, run on the route map's frame clock.

/** Frame callbacks with a time in milliseconds, the first at once; returns the cancel. The route map is the clock. */
export type FrameClock = (onFrame: (nowMs: number) => void) => () => void;

/** A timed run from 0 to 1; a restart ends the run before it. */
export class MarkerAnimation {
  private cancel: (() => void) | undefined;

  constructor(
    readonly durationMs: number,
    private readonly clock: FrameClock,
  ) {}

  restart(onTick: (t: number) => void): void {
    this.stop();
    let start: number | undefined;
    const cancel = this.clock((now) => {
      start ??= now;
      const t = Math.min(1, (now - start) / this.durationMs);
      onTick(t);
      if (t >= 1 && this.cancel === cancel) this.stop();
    });
    this.cancel = cancel;
  }

  stop(): void {
    const c = this.cancel;
    this.cancel = undefined;
    c?.();
  }
}
