// Deliveries waiting for their posting. A delivery is kept on the device before its transaction
// is tried and forgotten only once the transaction has landed (or can never land), so a posting
// refused by a passing fault (no network, the store restarting, an expired session) is tried
// again: while the app runs, with a growing pause, and at the next launch at the latest. The
// transaction itself is keyed by the trip, so trying it again never posts a trip twice.
import { logError } from '../lib/log';
import { PreferenceKeys, type PreferenceStore } from '../services/UserShared';
import { StoreError } from '../platform/store/types';
import { PostingRefused, type DeliveryPosting } from './deliveryPosting';

/** A delivery as it waits on the device. */
export type QueuedPosting = Omit<DeliveryPosting, 'now'> & { now: string };

/** Store answers that no later attempt can change. */
const FINAL_CODES: ReadonlySet<string> = new Set(['permission-denied', 'invalid-argument', 'not-found', 'already-exists']);

/** Whether a failed posting is worth trying again. */
export function isPassingFault(err: unknown): boolean {
  if (err instanceof PostingRefused) return false;
  if (err instanceof StoreError) return !FINAL_CODES.has(err.code);
  return true;
}

export interface OutboxTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: OutboxTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const FIRST_RETRY_MS = 2_000;
export const LAST_RETRY_MS = 60_000;

function decode(text: string | null): QueuedPosting[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is QueuedPosting => typeof p?.tripId === 'string' && typeof p?.driverEmail === 'string') : [];
  } catch {
    return [];
  }
}

export class DeliveryOutbox {
  private timer: unknown = undefined;
  private delay = FIRST_RETRY_MS;
  /** The trips whose transaction is running now, so a retry never overlaps an attempt. */
  private readonly running = new Map<string, Promise<boolean>>();
  private disposed = false;

  constructor(
    private readonly preferences: () => Promise<PreferenceStore>,
    private readonly post: (p: DeliveryPosting) => Promise<boolean>,
    /** Whose postings may be sent now (the signed-in driver's e-mail). */
    private readonly signedIn: () => string | undefined,
    private readonly timers: OutboxTimers = REAL_TIMERS,
  ) {}

  /**
   * Keeps the delivery, then tries its posting. Resolves with whether this attempt posted; a
   * failure reaches the caller, and a passing one leaves the delivery kept for the next attempt.
   */
  async deliver(p: DeliveryPosting): Promise<boolean> {
    await this.keep({ ...p, now: p.now.toISOString() });
    return this.attempt(p);
  }

  /** Tries every kept delivery of the signed-in driver once (at launch, and on each retry). */
  async resume(): Promise<void> {
    const email = this.signedIn();
    if (!email) return;
    const kept = (await this.list()).filter((p) => p.driverEmail === email);
    await Promise.all(kept.map((p) => this.attempt({ ...p, now: new Date(p.now) }).catch(() => false)));
  }

  /** The kept deliveries, oldest first. */
  async list(): Promise<QueuedPosting[]> {
    return decode((await this.preferences()).getString(PreferenceKeys.pendingDeliveries));
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }

  private attempt(p: DeliveryPosting): Promise<boolean> {
    const running = this.running.get(p.tripId);
    if (running) return running;
    const run = (async () => {
      try {
        const posted = await this.post(p);
        await this.forget(p.tripId);
        this.delay = FIRST_RETRY_MS;
        return posted;
      } catch (err) {
        if (isPassingFault(err)) this.retryLater();
        else {
          logError('Error posting the delivery, given up: ', err);
          await this.forget(p.tripId);
        }
        throw err;
      } finally {
        this.running.delete(p.tripId);
      }
    })();
    this.running.set(p.tripId, run);
    return run;
  }

  private retryLater(): void {
    if (this.disposed || this.timer !== undefined) return;
    const wait = this.delay;
    this.delay = Math.min(LAST_RETRY_MS, this.delay * 2);
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.resume();
    }, wait);
  }

  private keep(p: QueuedPosting): Promise<void> {
    return this.change((kept) => [...kept.filter((q) => q.tripId !== p.tripId), p]);
  }

  private forget(tripId: string): Promise<void> {
    return this.change((kept) => kept.filter((q) => q.tripId !== tripId));
  }

  /** Reads and writes the list with no wait between, so two changes never undo each other. */
  private async change(edit: (list: QueuedPosting[]) => QueuedPosting[]): Promise<void> {
    const prefs = await this.preferences();
    const before = decode(prefs.getString(PreferenceKeys.pendingDeliveries));
    const after = edit(before);
    if (after.length === before.length && after.every((p, i) => p === before[i])) return;
    if (after.length === 0) await prefs.remove(PreferenceKeys.pendingDeliveries);
    else await prefs.setString(PreferenceKeys.pendingDeliveries, JSON.stringify(after));
  }
}
