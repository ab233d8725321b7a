// The owner of a trip's slides, from the first stage to the delivery with its earnings. A slide
// is kept on the device before it is sent and forgotten once the store has it (or can never take
// it): one made while the connection is down shows as made, goes out by itself when the
// connection is back, in the order the slides were made, and survives a reload. The last slide
// carries the split of the fee, made here, and is posted in one transaction keyed by the trip, so
// sending it again never posts a trip twice. Sending a kept stage again sets the same flag and the
// same time (the slide's, not the sending's), so it changes nothing the second time.
import { DeviceOutbox, group, listFormat, type KeptTexts } from '../lib/deviceOutbox';
import { log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { holder } from '../lib/scope';
import { feeSplit } from '../shared/storedNames';
import type { TripModel, TripStageFlags } from '../models/TripModel';
import { isPassingFault, storePosting, tripPercentage, type DeliveryPosting, type TripPosting } from './deliveryPosting';
import { firebaseServicesProvider } from '../services/FirebaseServices';
import { PreferenceKeys, userSharedProvider } from '../services/UserShared';

export type StageFlag = keyof TripStageFlags;

/** What the driver is paid and the service keeps of a trip. */
export interface Split {
  share: number;
  remainder: number;
}

/** One slide as it waits. The last stage carries what its posting needs. */
export interface KeptSlide {
  tripId: string;
  flag: StageFlag;
  /** When the driver slid (ISO 8601). */
  at: string;
  delivery?: Split & { paymentMethod: string };
  /** The account that slid; a slide kept by an earlier version names none and is the signed-in one's. */
  driverEmail?: string;
  driverUid?: string;
}

/** The signed-in driver. */
export interface Driver {
  email: string;
  uid: string;
}

/** How a slide went: taken by the store, kept for a later try, or refused for good. */
export type SlideOutcome = { kind: 'sent' } | { kind: 'waiting'; error?: unknown } | { kind: 'refused'; error: unknown; slide: KeptSlide };

const FLAGS: ReadonlySet<string> = new Set<StageFlag>(['reachedPickupStation', 'onTheWayToDropoff', 'reachedDropoffStation', 'packageDelivered']);
const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function isSlide(x: unknown): x is KeptSlide {
  const s = x as Partial<KeptSlide> | null;
  if (typeof s?.tripId !== 'string' || typeof s.flag !== 'string' || !FLAGS.has(s.flag) || typeof s.at !== 'string' || Number.isNaN(Date.parse(s.at))) return false;
  if (s.driverEmail !== undefined && typeof s.driverEmail !== 'string') return false;
  if (s.flag !== 'packageDelivered') return true;
  const d = s.delivery;
  return typeof d?.paymentMethod === 'string' && isNumber(d.share) && isNumber(d.remainder);
}

/** A delivery kept by an earlier version under its own preference, as a slide of today. */
function legacyDelivery(x: unknown): KeptSlide | undefined {
  const p = x as { tripId?: unknown; driverEmail?: unknown; driverUid?: unknown; paymentMethod?: unknown; remainder?: unknown; share?: unknown; now?: unknown } | null;
  if (typeof p?.tripId !== 'string' || typeof p.driverEmail !== 'string' || typeof p.paymentMethod !== 'string') return undefined;
  if (!isNumber(p.share) || !isNumber(p.remainder)) return undefined;
  const at = typeof p.now === 'string' && !Number.isNaN(Date.parse(p.now)) ? p.now : new Date().toISOString();
  return {
    tripId: p.tripId,
    flag: 'packageDelivered',
    at,
    delivery: { paymentMethod: p.paymentMethod, share: p.share, remainder: p.remainder },
    driverEmail: p.driverEmail,
    driverUid: typeof p.driverUid === 'string' ? p.driverUid : undefined,
  };
}

/** Stored as one list, oldest first, under the slides' preference; deliveries kept apart before are taken over. */
export const SLIDES_FORMAT = listFormat<KeptSlide>({
  preference: PreferenceKeys.pendingStages,
  isEntry: isSlide,
  keyOf: (s) => s.tripId,
  same: (a, b) => a.tripId === b.tripId && a.flag === b.flag,
  legacy: {
    preference: PreferenceKeys.pendingDeliveries,
    read: (stored) =>
      group(
        (Array.isArray(stored) ? stored : []).map(legacyDelivery).filter((s): s is KeptSlide => s !== undefined),
        (s) => s.tripId,
      ),
  },
});

export class TripDeliveryProvider extends Notifier {
  private readonly box: DeviceOutbox<KeptSlide>;
  private readonly off: () => void;

  constructor(
    texts: () => Promise<KeptTexts>,
    private readonly posting: TripPosting,
    private readonly signedIn: () => Driver | undefined,
  ) {
    super();
    this.box = new DeviceOutbox(texts, SLIDES_FORMAT);
    this.off = this.box.subscribe(() => this.notify());
  }

  /** The split of a trip's fee: by the percentage recorded when it was accepted, else by `percentage`. */
  split(trip: TripModel, percentage: number): Split {
    return feeSplit(trip.fee, tripPercentage(trip.acceptedPercentage, percentage));
  }

  /** The slides of a trip not yet taken by the store, in order (empty until loaded). */
  waiting(tripId: string): readonly KeptSlide[] {
    return this.box.peek(tripId);
  }

  /** The trip as the driver sees it: with its waiting slides made. */
  shown(trip: TripModel, tripId: string): TripModel {
    const waiting = this.waiting(tripId);
    if (waiting.length === 0) return trip;
    const flags: TripStageFlags = {};
    for (const s of waiting) flags[s.flag] = true;
    return trip.copyWith(flags);
  }

  /** Keeps one stage's slide, then sends what waits for the trip, in order. */
  async slide(tripId: string, flag: Exclude<StageFlag, 'packageDelivered'>, at: Date = new Date()): Promise<SlideOutcome> {
    if (!this.signedIn()) return { kind: 'refused', error: new Error('No driver is signed in.'), slide: { tripId, flag, at: at.toISOString() } };
    await this.box.keep(tripId, { tripId, flag, at: at.toISOString(), ...this.account() });
    return this.send(tripId);
  }

  /** The last slide: the trip delivered with its split by `percentage`, kept until it is posted. */
  async deliverTrip(tripId: string, trip: TripModel, percentage: number, at: Date = new Date()): Promise<SlideOutcome> {
    return this.keepDelivery(tripId, trip.paymentMethod, this.split(trip, percentage), at);
  }

  /**
   * The delivery with a split made by the caller. Resolves once it is posted; a failure reaches
   * the caller, and one that passes leaves the delivery kept for the next try.
   */
  async deliver(tripId: string, paymentMethod: string, split: Split, at: Date = new Date()): Promise<void> {
    const outcome = await this.keepDelivery(tripId, paymentMethod, split, at);
    if (outcome.kind === 'refused' || (outcome.kind === 'waiting' && outcome.error !== undefined)) throw outcome.error;
  }

  /** Sends what waits: for one trip (its screen opened again), or every trip of the signed-in driver (at launch). */
  async resume(tripId?: string): Promise<void> {
    const trips = tripId === undefined ? await this.box.keys() : [tripId];
    await Promise.all(trips.map((t) => this.send(t)));
  }

  override dispose(): void {
    this.off();
    this.box.dispose();
    super.dispose();
  }

  private async keepDelivery(tripId: string, paymentMethod: string, split: Split, at: Date): Promise<SlideOutcome> {
    const slide: KeptSlide = { tripId, flag: 'packageDelivered', at: at.toISOString(), delivery: { paymentMethod, ...split } };
    if (!this.signedIn()) return { kind: 'refused', error: new Error('No driver is signed in.'), slide };
    await this.box.keep(tripId, { ...slide, ...this.account() });
    return this.send(tripId);
  }

  /** The signed-in account a new slide is kept under; a slide of nobody's is never kept. */
  private account(): { driverEmail: string; driverUid: string } {
    const me = this.signedIn();
    if (!me) throw new Error('No driver is signed in.');
    return { driverEmail: me.email, driverUid: me.uid };
  }

  /** Sends the trip's waiting slides one after the other, after any sending of it already under way. */
  private send(tripId: string): Promise<SlideOutcome> {
    this.box.cancelRetry(tripId);
    return this.box.chain(tripId, async (): Promise<SlideOutcome> => {
      for (;;) {
        const next = (await this.box.list(tripId))[0];
        if (!next) return { kind: 'sent' };
        const me = this.signedIn();
        // Another account's slides wait for it to sign in on this device again.
        if (!me || (next.driverEmail !== undefined && next.driverEmail !== me.email)) return { kind: 'waiting' };
        log('Updating trip state...');
        try {
          if (next.flag === 'packageDelivered') await this.posting.deliver(this.postingOf(next, me));
          else await this.posting.stage(next.tripId, next.flag, new Date(next.at));
          log('Firestore update successful');
        } catch (error) {
          logError('Error updating trip state: ', error);
          if (isPassingFault(error)) {
            this.box.retryLater(tripId, () => void this.send(tripId));
            return { kind: 'waiting', error };
          }
          // Nothing after a refused slide can land either: the trip has gone from the driver.
          await this.box.forget(tripId);
          return { kind: 'refused', error, slide: next };
        }
        this.box.succeeded(tripId);
        await this.box.forget(tripId, (s) => s.flag === next.flag);
        log('Local state update successful');
      }
    });
  }

  private postingOf(s: KeptSlide, me: Driver): DeliveryPosting {
    const d = s.delivery ?? { paymentMethod: '', share: 0, remainder: 0 };
    return { tripId: s.tripId, driverEmail: s.driverEmail ?? me.email, driverUid: s.driverUid || me.uid, paymentMethod: d.paymentMethod, share: d.share, remainder: d.remainder, now: new Date(s.at) };
  }
}

/** The one owner of the slides on this device, over the store's posting. */
export const tripDeliveryProvider = holder('tripDeliveryProvider', (ref) => {
  const userShared = ref.read(userSharedProvider);
  const { identity } = ref.platform;
  return new TripDeliveryProvider(() => userShared.getInstance(), storePosting(ref.read(firebaseServicesProvider)), () => {
    const user = identity.currentUser;
    return user?.email ? { email: user.email, uid: user.uid } : undefined;
  });
});
