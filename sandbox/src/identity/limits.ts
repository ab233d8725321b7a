// Failed sign-ins counted per address and per client over a sliding window, as the hosted
// service limits them: past the limit, sign-in answers "too-many-requests" until old failures
// age out, before any password is hashed.

export interface SignInLimits {
  /** Failures allowed per address within the window. */
  perAddress: number;
  /** Failures allowed per client (remote address) within the window. */
  perClient: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { perAddress: 10, perClient: 100, windowMs: 15 * 60 * 1000 };

export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    while (list.length > 0 && list[0] <= now - this.windowMs) list.shift();
    if (list.length === 0) this.failures.delete(key);
    return list;
  }

  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
  }

  add(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    // Forget idle keys now and then so that a stream of made-up addresses cannot grow the map for ever.
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.recent(k, now);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
