// Globally declared state holders: declared once at module level, created in a scope on first
// use, and reached from other holders through `ref`. The scope carries the app's adapter set and
// settings, so a holder's creation hands its ports to the holder's constructor.
import { AsyncValue } from './AsyncValue';
import { Notifier, type Listener } from './Notifier';

export type Unsubscribe = () => void;

/**
 * What a scope is built over. Empty here, so that this mechanism names nothing of the app: the
 * composition root (src/root.ts) declares its members, the adapter set and the settings.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScopeServices {}

/** What a holder's creation receives: the scope's ports and settings, and its other holders. */
export interface Ref extends ScopeServices {
  /** The other holder's value in this scope, created on first use. */
  read<T>(holder: Holder<T>): T;
  /** Runs `fn` when this holder is disposed. */
  onDispose(fn: () => void): void;
}

/** What screens and their flows hand on as `ref`: the one scope's ports, settings and holders. */
export type ScopeAccess = ScopeServices & Pick<Ref, 'read'>;

/** A holder's declaration; its value lives in a scope. */
export interface Holder<T> {
  readonly name: string;
  readonly create: (ref: Ref) => T;
  /**
   * Kept when the signed-in driver changes: it holds nothing of a driver (the device's
   * preferences, collection references). Every other holder is made afresh for the next driver.
   */
  readonly acrossSignIns?: boolean;
}

export interface HolderOptions {
  acrossSignIns?: boolean;
}

export function holder<T>(name: string, create: (ref: Ref) => T, options: HolderOptions = {}): Holder<T> {
  return { name, create, acrossSignIns: options.acrossSignIns === true };
}

type Disposable = { dispose(): void };
const isDisposable = (v: unknown): v is Disposable =>
  typeof v === 'object' && v !== null && typeof (v as Disposable).dispose === 'function';

/** Keyed values (per trip id, per driver id), created on first use. */
export class KeyedHolders<K, T> {
  private readonly values = new Map<K, T>();

  constructor(private readonly create: (key: K) => T) {}

  get(key: K): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const v = this.create(key);
    this.values.set(key, v);
    return v;
  }

  has(key: K): boolean {
    return this.values.has(key);
  }

  get size(): number {
    return this.values.size;
  }

  /** Forgets the key's value, disposing it when it can be disposed. */
  delete(key: K): void {
    const v = this.values.get(key);
    if (!this.values.delete(key)) return;
    if (isDisposable(v)) v.dispose();
  }

  clear(): void {
    for (const k of [...this.values.keys()]) this.delete(k);
  }
}

export interface HolderFamily<K, T> {
  (key: K): Holder<T>;
  readonly name: string;
}

/** One declaration per key: `tripStreamProvider(tripId)` is the holder of that trip. */
export function holderFamily<K, T>(
  name: string,
  create: (ref: Ref, key: K) => T,
): HolderFamily<K, T> {
  const decls = new KeyedHolders<K, Holder<T>>((key) =>
    holder(`${name}(${String(key)})`, (ref) => create(ref, key)),
  );
  const family = (key: K) => decls.get(key);
  Object.defineProperty(family, 'name', { value: name });
  return family as HolderFamily<K, T>;
}

interface Entry {
  value: unknown;
  disposers: (() => void)[];
}

/** `own`, with the members of `services` read through it (a `ref` sees the scope's services). */
function withServices<T extends object>(services: () => ScopeServices, own: T): ScopeServices & T {
  return new Proxy(own, {
    get: (target, key, receiver) =>
      key in target ? Reflect.get(target, key, receiver) : (services() as unknown as Record<string | symbol, unknown>)[key],
  }) as ScopeServices & T;
}

/** A scope built without services refuses each one by name. */
const noServices = new Proxy({} as ScopeServices, {
  get: (_target, key) => {
    throw new Error(`this holder scope has no ${String(key)}`);
  },
});

// The scope carries its services' members as its own (scope.platform, scope.settings).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface HolderScope extends ScopeServices {}

/** The scope of the globally declared holders: starts empty, creates each on first use. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class HolderScope {
  private readonly entries = new Map<Holder<unknown>, Entry>();
  private readonly creating = new Set<Holder<unknown>>();
  private disposed = false;
  private readonly services: ScopeServices;

  /** Without services, only holders that use no port can be created (the scope's own tests). */
  constructor(services?: ScopeServices) {
    this.services = services ?? noServices;
    for (const key of Object.keys(this.services))
      Object.defineProperty(this, key, { get: () => (this.services as unknown as Record<string, unknown>)[key], enumerable: true });
  }

  /** The holder's value in this scope, created on first use; the `ref` view of the scope. */
  read<T>(h: Holder<T>): T {
    return this.get(h);
  }

  get<T>(h: Holder<T>): T {
    if (this.disposed) throw new Error(`holder scope disposed: cannot read ${h.name}`);
    const found = this.entries.get(h as Holder<unknown>);
    if (found) return found.value as T;
    if (this.creating.has(h as Holder<unknown>))
      throw new Error(`holder ${h.name} depends on itself`);
    const entry: Entry = { value: undefined, disposers: [] };
    const ref: Ref = withServices(() => this.services, {
      read: <U>(other: Holder<U>) => this.get(other),
      onDispose: (fn: () => void) => {
        entry.disposers.push(fn);
      },
    });
    this.creating.add(h as Holder<unknown>);
    try {
      entry.value = h.create(ref);
    } finally {
      this.creating.delete(h as Holder<unknown>);
    }
    this.entries.set(h as Holder<unknown>, entry);
    return entry.value as T;
  }

  has(h: Holder<unknown>): boolean {
    return this.entries.has(h);
  }

  private readonly resetListeners = new Set<() => void>();
  private resets = 0;

  /** How many times the driver holders were reset; screens redraw when it changes. */
  readonly getResets = (): number => this.resets;

  /** Called after each reset of the driver holders; returns the unsubscribe. */
  readonly subscribeResets = (listener: () => void): (() => void) => {
    this.resetListeners.add(listener);
    return () => {
      this.resetListeners.delete(listener);
    };
  };

  /**
   * Disposes every holder that may carry a driver's data (all but those kept across sign-ins),
   * newest first, so nothing of one driver reaches the next; the screens that observe holders
   * redraw with fresh ones.
   */
  resetDriverHolders(): void {
    if (this.disposed) return;
    for (const h of [...this.entries.keys()].reverse()) if (!h.acrossSignIns) this.invalidate(h);
    this.resets++;
    for (const l of [...this.resetListeners]) l();
  }

  /** Disposes one holder's value; the next use creates it afresh. */
  invalidate(h: Holder<unknown>): void {
    const entry = this.entries.get(h);
    if (!entry) return;
    this.entries.delete(h);
    for (const fn of entry.disposers.splice(0)) fn();
    if (isDisposable(entry.value)) entry.value.dispose();
  }

  dispose(): void {
    for (const h of [...this.entries.keys()].reverse()) this.invalidate(h);
    this.disposed = true;
  }
}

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
