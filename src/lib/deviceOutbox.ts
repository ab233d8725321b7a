// Work kept on the device until a service has taken it: slides of a trip, its delivery, chat
// messages. Entries are kept under a key (a trip, an account) in one preference, before the
// first try and forgotten once taken, so they survive a reload. What is stored is read through a
// guard: a damaged or foreign record reads as nothing kept, never as a failure. Work on one key
// runs one piece after the other; a key whose work failed for now is tried again after a pause
// that grows with each failure.
import { Notifier } from './Notifier';

/** The part of the preference store an outbox uses. */
export interface KeptTexts {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** How one kind of entry is stored: the entries by key, out of and into the stored value. */
export interface OutboxFormat<T> {
  /** The preference the entries live under. */
  preference: string;
  /** The entries of a stored value that pass the guard, by key. Called on any JSON value. */
  read(stored: unknown): Map<string, T[]>;
  write(byKey: ReadonlyMap<string, readonly T[]>): unknown;
  /** Whether two entries are one (the second is then not kept again). */
  same(a: T, b: T): boolean;
  /** The most entries kept under one key; past it the oldest are dropped. */
  cap?: number;
  /** A preference an earlier version kept entries under: read once, merged in, then removed. */
  legacy?: { preference: string; read(stored: unknown): Map<string, T[]> };
}

/** Stored as one list; each entry names its own key. */
export function listFormat<T>(f: Omit<OutboxFormat<T>, 'read' | 'write'> & { isEntry(x: unknown): x is T; keyOf(e: T): string }): OutboxFormat<T> {
  return {
    ...f,
    read: (stored) => group(Array.isArray(stored) ? stored.filter(f.isEntry) : [], f.keyOf),
    write: (byKey) => [...byKey.values()].flat(),
  };
}

/** Stored as a record of lists by key. */
export function recordFormat<T>(f: Omit<OutboxFormat<T>, 'read' | 'write'> & { isEntry(x: unknown): x is T }): OutboxFormat<T> {
  return {
    ...f,
    read: (stored) => {
      const byKey = new Map<string, T[]>();
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return byKey;
      for (const [key, list] of Object.entries(stored)) if (Array.isArray(list) && list.some(f.isEntry)) byKey.set(key, list.filter(f.isEntry));
      return byKey;
    },
    write: (byKey) => Object.fromEntries(byKey),
  };
}

export function group<T>(entries: readonly T[], keyOf: (e: T) => string): Map<string, T[]> {
  const byKey = new Map<string, T[]>();
  for (const e of entries) byKey.set(keyOf(e), [...(byKey.get(keyOf(e)) ?? []), e]);
  return byKey;
}

function parse(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The first pause after a failure, and the longest. */
export const FIRST_PAUSE_MS = 1_000;
export const LAST_PAUSE_MS = 10_000;

/** The pause before the next try of a key that failed `failures` times in a row (1 or more). */
export function outboxPause(failures: number): number {
  return Math.min(LAST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, failures - 1));
}

export class DeviceOutbox<T> extends Notifier {
  private snapshot = new Map<string, T[]>();
  private loaded = false;
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly failures = new Map<string, number>();

  constructor(
    private readonly texts: () => Promise<KeptTexts>,
    private readonly format: OutboxFormat<T>,
  ) {
    super();
  }

  /** The entries of a key as last read (empty until the first read). */
  peek(key: string): readonly T[] {
    return this.snapshot.get(key) ?? [];
  }

  /** The entries of a key, oldest first. */
  async list(key: string): Promise<readonly T[]> {
    await this.change(() => false);
    return this.peek(key);
  }

  /** Every key something is kept under. */
  async keys(): Promise<string[]> {
    await this.change(() => false);
    return [...this.snapshot.keys()];
  }

  /** Keeps an entry under its key, unless one the same is kept already. */
  keep(key: string, entry: T): Promise<void> {
    return this.change((byKey) => {
      const list = byKey.get(key) ?? [];
      if (list.some((e) => this.format.same(e, entry))) return false;
      byKey.set(key, [...list, entry].slice(-(this.format.cap ?? Infinity)));
      return true;
    });
  }

  /** Forgets the entries of a key that `gone` picks (all of them without it). */
  forget(key: string, gone: (e: T) => boolean = () => true): Promise<void> {
    return this.change((byKey) => {
      const list = byKey.get(key) ?? [];
      const after = list.filter((e) => !gone(e));
      if (after.length === list.length) return false;
      if (after.length === 0) byKey.delete(key);
      else byKey.set(key, after);
      return true;
    });
  }

  /** Runs `work` for a key once the work started before it on that key has settled. */
  chain<R>(key: string, work: () => Promise<R>): Promise<R> {
    const run = (this.chains.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => {});
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return run;
  }

  /** The key's work failed for now: `again` runs after a pause, longer after each failure in a row. */
  retryLater(key: string, again: () => void): void {
    if (this.isDisposed || this.timers.has(key)) return;
    const failures = (this.failures.get(key) ?? 0) + 1;
    this.failures.set(key, failures);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        again();
      }, outboxPause(failures)),
    );
  }

  /** The key's work went through: the next failure starts from the shortest pause again. */
  succeeded(key: string): void {
    this.failures.delete(key);
  }

  /** Cancels a pending retry of the key (its work is being done now). */
  cancelRetry(key: string): void {
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
  }

  override dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    super.dispose();
  }

  /**
   * Reads what is stored, lets `edit` change it and writes it back, with no wait between the
   * reading and the writing, so two changes never undo each other (also across two outboxes
   * over one preference). Entries of an earlier version's preference are taken over here.
   */
  private async change(edit: (byKey: Map<string, T[]>) => boolean): Promise<void> {
    const texts = await this.texts();
    const byKey = this.format.read(parse(texts.getString(this.format.preference)));
    const legacy = this.format.legacy;
    const old = legacy ? texts.getString(legacy.preference) : null;
    let changed = false;
    if (legacy && old !== null) {
      for (const [key, list] of legacy.read(parse(old))) {
        const kept = byKey.get(key) ?? [];
        byKey.set(key, [...kept, ...list.filter((e) => !kept.some((k) => this.format.same(k, e)))]);
      }
      changed = true;
    }
    changed = edit(byKey) || changed;
    const before = this.snapshot;
    this.snapshot = byKey;
    if (changed) {
      if (byKey.size === 0) await texts.remove(this.format.preference);
      else await texts.setString(this.format.preference, JSON.stringify(this.format.write(byKey)));
      if (legacy && old !== null) await texts.remove(legacy.preference);
    }
    if (changed || !this.loaded || !sameKeys(before, byKey)) this.notify();
    this.loaded = true;
  }
}

function sameKeys<T>(a: ReadonlyMap<string, readonly T[]>, b: ReadonlyMap<string, readonly T[]>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, list] of a) if (b.get(k)?.length !== list.length) return false;
  return true;
}
