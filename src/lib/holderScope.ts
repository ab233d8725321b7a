// Globally declared state holders: declared once at module level, created in a scope on first
// use, and reached from other holders through `ref`. The scope carries the app's adapter set and
// settings, so a holder's creation hands its ports to the holder's constructor.
import { isDisposable, KeyedHolders } from './keyedHolders';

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

export interface HolderFamily<K, T> {
  (key: K): Holder<T>;
  readonly name: string;
}

/** One declaration per key: `tripStreamProvider(tripId)` is the holder of that trip. */
export function holderFamily<K, T>(
  name: string,
  create: (ref: Ref, key: K) => T,
  options: HolderOptions = {},
): HolderFamily<K, T> {
  const decls = new KeyedHolders<K, Holder<T>>((key) =>
    holder(`${name}(${String(key)})`, (ref) => create(ref, key), options),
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
export function withServices<T extends object>(services: () => ScopeServices, own: T): ScopeServices & T {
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
