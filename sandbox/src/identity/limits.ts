// Sign-in attempts counted over sliding windows, as the hosted service limits them. An attempt
// counts the moment it starts (before its password is hashed), so a burst of concurrent guesses
// is cut off at the limit however fast it comes. Attempts are counted per account and per
// account and client address: the guesser is locked out of the account it guesses at, and
// nobody else. A short ceiling on password checks for all accounts together only stops floods.

export interface SignInLimits {
  /** Failed (or still running) attempts allowed for one account from one client address within `windowMs`. */
  perAccountClient: number;
  /** Failed (or still running) attempts allowed for one account from all addresses within `windowMs`. */
  perAccount: number;
  windowMs: number;
  /** Password checks allowed for all accounts together within `floodWindowMs`. */
  flood: number;
  floodWindowMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { perAccountClient: 10, perAccount: 50, windowMs: 15 * 60 * 1000, flood: 100, floodWindowMs: 2000 };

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

  /** Counts one at `now`; returns `now`, to take that one back with `remove`. */
  add(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    // Forget idle keys now and then so that a stream of made-up addresses cannot grow the map for ever.
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.recent(k, now);
    return now;
  }

  /** Takes back one counted at `at` (an attempt that turned out right). */
  remove(key: string, at: number): void {
    const list = this.failures.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
