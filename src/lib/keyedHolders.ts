// Keyed values (per trip id, per driver id): created on first use, disposed when forgotten.

export type Disposable = { dispose(): void };
export const isDisposable = (v: unknown): v is Disposable =>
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
