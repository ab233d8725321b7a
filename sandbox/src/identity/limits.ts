// Sign-in attempts, limited so that nobody can lock anybody else out. An attempt counts the
// moment it starts (before its password is hashed), so a burst of concurrent guesses is cut off at
// the limit however fast it comes, and a refused attempt costs no password check.
//
// - Each client address has its own budget of password checks: one address can use only its own,
//   never the ceiling all addresses share (which only keeps the CPU's share of hashing bounded).
// - A guesser is locked out of the account it guesses at, from its own address.
// - Each account has a budget of tries for all addresses together (at most `perAccountBurst` at
//   once and one more every `perAccountEveryMs`: far fewer than 100 an hour). An address that has
//   failed at the account may use only its part above a reserve that grows with its failures
//   there, so guessers at other addresses use up their part and never the owner's: the owner
//   signs in while the guessing goes on.

export interface SignInLimits {
  /** Failed (or still running) attempts allowed for one account from one client address within `windowMs`. */
  perAccountClient: number;
  windowMs: number;
  /** Tries of one account, all addresses together, at once; one more comes back every `perAccountEveryMs`. */
  perAccountBurst: number;
  perAccountEveryMs: number;
  /** How much of an account's budget is kept from addresses that failed there (one more for each failure, up to this). */
  perAccountReserve: number;
  /** Password checks of one client address at once; one more comes back every `perClientEveryMs`. */
  perClientBurst: number;
  perClientEveryMs: number;
  /** Password checks allowed for all addresses together within `floodWindowMs`. */
  flood: number;
  floodWindowMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  perAccountClient: 10,
  windowMs: 15 * 60 * 1000,
  perAccountBurst: 20,
  perAccountEveryMs: 60_000,
  perAccountReserve: 5,
  perClientBurst: 20,
  perClientEveryMs: 200,
  flood: 100,
  floodWindowMs: 2000,
};

export class FailureCounter {
  private readonly failures = new Map<string, number[]>();
  private swept = 0;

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
    // Idle keys are forgotten now and then, so that a stream of made-up addresses cannot grow the map for ever.
    if (this.failures.size > Math.max(10_000, 2 * this.swept)) {
      for (const k of [...this.failures.keys()]) this.recent(k, now);
      this.swept = this.failures.size;
    }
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

/** One token bucket per key: `burst` at once, one more every `everyMs`. A key at its full budget is not kept. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private swept = 0;

  constructor(
    private readonly burst: number,
    private readonly everyMs: number,
  ) {}

  level(key: string, now = Date.now()): number {
    const b = this.buckets.get(key);
    if (!b) return this.burst;
    return Math.min(this.burst, b.tokens + (now - b.at) / this.everyMs);
  }

  /** Whether one may be taken while at least `keep` stay. */
  allows(key: string, keep = 0, now = Date.now()): boolean {
    return this.level(key, now) >= keep + 1;
  }

  take(key: string, now = Date.now()): void {
    this.buckets.set(key, { tokens: this.level(key, now) - 1, at: now });
    if (this.buckets.size > Math.max(10_000, 2 * this.swept)) {
      for (const k of [...this.buckets.keys()]) if (this.level(k, now) >= this.burst) this.buckets.delete(k);
      this.swept = this.buckets.size;
    }
  }

  /** Gives one back (an attempt that turned out right). */
  give(key: string, now = Date.now()): void {
    const level = this.level(key, now) + 1;
    if (level >= this.burst) this.buckets.delete(key);
    else this.buckets.set(key, { tokens: level, at: now });
  }
}
