// Live values over a stream: the stream's latest condition as an AsyncValue, started by the first
// observer and ended when the last one leaves (or kept for the run).
import { AsyncValue } from './AsyncValue';
import { holder, holderFamily, withServices, type Holder, type HolderFamily, type Ref, type Unsubscribe } from './holderScope';
import { Notifier, type Listener } from './Notifier';

/** A stream as the live values consume it. */
export interface Subscribable<T> {
  listen(onData: (value: T) => void, onError: (error: unknown) => void): Unsubscribe;
}

/** What a live value's source receives: `watch` restarts the source when a holder notifies. */
export interface LiveRef extends Ref {
  watch<T>(holder: Holder<T>): T;
}

export interface LiveOptions {
  /** Keep the subscription for the rest of the run once started (default: end it when unobserved). */
  keepAlive?: boolean;
}

/**
 * The latest condition of a stream. The source starts when the first observer subscribes;
 * without keepAlive it ends when the last one leaves (checked after a microtask, so a
 * re-subscription in the same turn keeps it), and restarts on the next observer.
 */
export class LiveValue<T> extends Notifier {
  value: AsyncValue<T> = AsyncValue.loading();
  private running: { cancel: Unsubscribe; watches: Unsubscribe[] } | undefined;
  constructor(
    readonly name: string,
    private readonly ref: Ref,
    private readonly source: (ref: LiveRef) => Subscribable<T>,
    private readonly options: LiveOptions = {},
  ) {
    super();
    const base = this.subscribe;
    this.subscribe = (listener: Listener): Unsubscribe => {
      const off = base(listener);
      if (!this.running && !this.isDisposed) this.start();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        off();
        if (!this.options.keepAlive) queueMicrotask(() => this.stopIfUnobserved());
      };
    };
  }

  /** Whether the source is subscribed now. */
  get isActive(): boolean {
    return this.running !== undefined;
  }

  private set(v: AsyncValue<T>): void {
    this.value = v;
    this.notify();
  }

  private start(): void {
    const watches: Unsubscribe[] = [];
    const run = { cancel: (() => {}) as Unsubscribe, watches };
    this.running = run;
    const live: LiveRef = withServices(() => this.ref, {
      read: <U>(h: Holder<U>) => this.ref.read(h),
      onDispose: (fn: () => void) => this.ref.onDispose(fn),
      watch: <U>(h: Holder<U>) => {
        const v = this.ref.read(h);
        if (v instanceof Notifier) watches.push(v.subscribe(() => this.restart(run)));
        return v;
      },
    });
    try {
      const stream = this.source(live);
      run.cancel = stream.listen(
        (value) => {
          if (this.running === run) this.set(AsyncValue.data(value));
        },
        (error) => {
          if (this.running === run) this.set(AsyncValue.error(error));
        },
      );
    } catch (error) {
      this.set(AsyncValue.error(error));
    }
  }

  private stop(): void {
    const run = this.running;
    if (!run) return;
    this.running = undefined;
    for (const off of run.watches) off();
    run.cancel();
  }

  private restart(run: { cancel: Unsubscribe }): void {
    if (this.running !== run) return;
    this.stop();
    this.set(AsyncValue.loading());
    if (this.hasListeners || this.options.keepAlive) this.start();
  }

  private stopIfUnobserved(): void {
    if (this.hasListeners || !this.running) return;
    this.stop();
    // The next observer sees a fresh subscription, not a stale value.
    this.value = AsyncValue.loading();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** A globally declared live value over a stream. */
export function liveHolder<T>(
  name: string,
  source: (ref: LiveRef) => Subscribable<T>,
  options?: LiveOptions,
): Holder<LiveValue<T>> {
  return holder(name, (ref) => new LiveValue(name, ref, source, options));
}

/** A live value per key. */
export function liveFamily<K, T>(
  name: string,
  source: (ref: LiveRef, key: K) => Subscribable<T>,
  options?: LiveOptions,
): HolderFamily<K, LiveValue<T>> {
  return holderFamily(
    name,
    (ref, key) =>
      new LiveValue(`${name}(${String(key)})`, ref, (live) => source(live, key), options),
  );
}
