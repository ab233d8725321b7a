// Slides waiting for the store. A slide is kept on the device before it is sent and forgotten
// once the store has it (or can never take it), so one made while the connection is down shows
// as waiting, goes out by itself when the connection is back, in the order the slides were made,
// and survives a reload. Sending a kept slide again sets the same flag and the same time (the
// time of the slide, not of the sending), so it changes nothing the second time.
import { logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { holder } from '../lib/scope';
import type { TripStageFlags } from '../models/TripModel';
import { isPassingFault } from '../authmodels/deliveryOutbox';
import { firebaseServicesProvider } from '../services/FirebaseServices';
import { PreferenceKeys, userSharedProvider, type PreferenceStore } from '../services/UserShared';
import { stageUpdate } from './tripState';

export type StageFlag = keyof TripStageFlags;

/** One slide as it waits. The last stage carries what its delivery posting needs. */
export interface QueuedStage {
  tripId: string;
  flag: StageFlag;
  /** When the driver slid (ISO 8601). */
  at: string;
  delivery?: { paymentMethod: string; remainder: number; share: number };
}

/** Hands the last stage to the delivery posting (which keeps it until it lands). */
export type Deliver = (stage: QueuedStage) => Promise<void>;

export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 10_000;

function decode(text: string | null): QueuedStage[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter((s): s is QueuedStage => typeof s?.tripId === 'string' && typeof s?.flag === 'string' && typeof s?.at === 'string')
      : [];
  } catch {
    return [];
  }
}

export class StageOutbox extends Notifier {
  private kept: QueuedStage[] | undefined;
  private readonly draining = new Map<string, Promise<void>>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly delays = new Map<string, number>();

  constructor(
    private readonly preferences: () => Promise<PreferenceStore>,
    private readonly write: (stage: QueuedStage) => Promise<void>,
    /** Told of a slide the store refused for good (the trip was cancelled, taken from the driver). */
    private readonly onRefused: (stage: QueuedStage, err: unknown) => void = () => {},
  ) {
    super();
  }

  /** The slides of a trip not yet taken by the store, in order (empty until loaded). */
  waiting(tripId: string): QueuedStage[] {
    return (this.kept ?? []).filter((s) => s.tripId === tripId);
  }

  /** The flags of the waiting slides, as the screen shows them already. */
  waitingFlags(tripId: string): TripStageFlags {
    const flags: TripStageFlags = {};
    for (const s of this.waiting(tripId)) flags[s.flag] = true;
    return flags;
  }

  /** Keeps the slide, then sends what waits for its trip, in order. */
  async slide(stage: QueuedStage, deliver: Deliver): Promise<void> {
    await this.change((list) => (list.some((s) => s.tripId === stage.tripId && s.flag === stage.flag) ? list : [...list, stage]));
    await this.drain(stage.tripId, deliver);
  }

  /** Sends what waits for the trip (its screen opened again, after a reload). */
  async resume(tripId: string, deliver: Deliver): Promise<void> {
    await this.load();
    await this.drain(tripId, deliver);
  }

  override dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    super.dispose();
  }

  private drain(tripId: string, deliver: Deliver): Promise<void> {
    const running = this.draining.get(tripId);
    if (running) return running;
    clearTimeout(this.timers.get(tripId));
    this.timers.delete(tripId);
    // Started after it is recorded as running: a drain with nothing to send ends at once.
    const run = Promise.resolve().then(async () => {
      try {
        for (;;) {
          const next = this.waiting(tripId)[0];
          if (!next) return;
          try {
            if (next.flag === 'packageDelivered') await deliver(next);
            else await this.write(next);
          } catch (err) {
            if (isPassingFault(err)) return this.retryLater(tripId, deliver);
            // Nothing after a refused slide can land either: the trip has gone from the driver.
            logError('Error updating trip state: ', err);
            await this.change((list) => list.filter((s) => s.tripId !== tripId));
            this.onRefused(next, err);
            return;
          }
          this.delays.delete(tripId);
          await this.change((list) => list.filter((s) => s !== next && !(s.tripId === next.tripId && s.flag === next.flag)));
        }
      } finally {
        this.draining.delete(tripId);
      }
    });
    this.draining.set(tripId, run);
    return run;
  }

  private retryLater(tripId: string, deliver: Deliver): void {
    if (this.isDisposed || this.timers.has(tripId)) return;
    const wait = this.delays.get(tripId) ?? FIRST_RETRY_MS;
    this.delays.set(tripId, Math.min(LAST_RETRY_MS, wait * 2));
    this.timers.set(
      tripId,
      setTimeout(() => {
        this.timers.delete(tripId);
        void this.drain(tripId, deliver);
      }, wait),
    );
  }

  private async load(): Promise<QueuedStage[]> {
    if (!this.kept) {
      this.kept = decode((await this.preferences()).getString(PreferenceKeys.pendingStages));
      this.notify();
    }
    return this.kept;
  }

  /** Changes the list and writes it through, with no wait between reading and changing it. */
  private async change(edit: (list: QueuedStage[]) => QueuedStage[]): Promise<void> {
    const prefs = await this.preferences();
    this.kept ??= decode(prefs.getString(PreferenceKeys.pendingStages));
    const after = edit(this.kept);
    if (after === this.kept) return;
    this.kept = after;
    this.notify();
    if (after.length === 0) await prefs.remove(PreferenceKeys.pendingStages);
    else await prefs.setString(PreferenceKeys.pendingStages, JSON.stringify(after));
  }
}

export const stageOutboxProvider = holder('stageOutboxProvider', (ref) => {
  const userShared = ref.read(userSharedProvider);
  const services = ref.read(firebaseServicesProvider);
  return new StageOutbox(
    () => userShared.getInstance(),
    (s) => services.sends.doc(s.tripId).update(stageUpdate({ [s.flag]: true }, new Date(s.at))),
  );
});
