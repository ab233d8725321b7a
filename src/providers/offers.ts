// What both intake channels hand to the offer sheet, and what a screen that shows offer sheets
// offers to the channels.
import type { AsyncValue } from '../lib/AsyncValue';
import { logError } from '../lib/log';
import type { DriverModel } from '../models/DriverModel';
import type { BrokerMessage } from '../platform/broker/types';
import type { DocumentSnapshot, Unsubscribe } from '../shared/store/types';
import type { FirebaseServices } from '../services/FirebaseServices';
import { OfferFields, TripFields, TripStatus } from '../shared/storedNames';

/** The offer record: the broker's JSON object as it came, or the seven texts of a push offer. */
export type OfferRecord = Record<string, unknown>;

/**
 * A broker delivery as the sheet holds it: acknowledged at most once, whoever asks (Accept, then
 * the close action of a time-out), and never once its connection has been torn down.
 */
export class OfferDelivery {
  private acked = false;

  constructor(
    private readonly message: BrokerMessage,
    /** Whether the connection the message came on is still the live one. */
    private readonly live: () => boolean,
    private readonly onError: (err: unknown) => void,
  ) {}

  get deliveryTag(): number {
    return this.message.deliveryTag;
  }

  get isAcknowledged(): boolean {
    return this.acked;
  }

  /** Acknowledges this one delivery, once; later calls do nothing. */
  ack(): void {
    if (this.acked || !this.live()) return;
    this.acked = true;
    this.message.ack().catch(this.onError);
  }
}

export interface OfferSheetRequest {
  offer: OfferRecord;
  /** Called when the offer is declined or times out. */
  close: () => void | Promise<void>;
  /** The broker delivery, none for a push offer. */
  delivery?: OfferDelivery;
  /** Push offers close on a tap outside or a drag; broker offers do not. */
  dismissible: boolean;
}

/** A screen on which offer sheets are shown (the home screen). */
export interface OfferSheetHost {
  showOfferSheet(request: OfferSheetRequest): void;
  /** False once the screen has gone away; nothing is shown on it after that. */
  readonly isMounted: boolean;
}

/**
 * The open sheets once a new offer comes in. The console sends an offer by both channels, so one
 * trip can arrive twice: a broker delivery takes over the sheet of its trip (it has the fee and
 * is the one to acknowledge), keeping its place and countdown; a push offer of a trip already
 * shown adds nothing. Offers without a trip id are never merged.
 */
export function placeOfferSheet<T extends OfferSheetRequest & { key: number }>(open: readonly T[], request: T): T[] {
  const tripId = request.offer.tripId;
  const at = typeof tripId === 'string' && tripId !== '' ? open.findIndex((o) => o.offer.tripId === tripId) : -1;
  if (at < 0) return [...open, request];
  if (!request.delivery) return [...open];
  return open.map((o, i) => (i === at ? { ...request, key: o.key } : o));
}

/** Whether an offer's trip can still be taken: "open", or "over" once it is taken, cancelled or delivered. */
export type OfferState = 'open' | 'over';

/** The state of the offer `tripRequests/{tripId}` as its document says. */
export function offerStateOf(snap: DocumentSnapshot): OfferState {
  if (!snap.exists) return 'over';
  const status = snap.get(TripFields.status);
  return snap.get(OfferFields.isAccepted) === true || status === TripStatus.cancelled || status === TripStatus.delivered ? 'over' : 'open';
}

/** Follows one offer's state; a refused read (the offer no longer names the driver) is "over". */
export function watchOffer(services: FirebaseServices, tripId: string, onState: (state: OfferState) => void): Unsubscribe {
  return services.tripRequests
    .doc(tripId)
    .onSnapshot(
      (snap) => onState(offerStateOf(snap)),
      (err) => {
        if (err.code === 'permission-denied' || err.code === 'not-found') onState('over');
        else logError('Error following the offer: ', err);
      },
    );
}

/**
 * Lets through to the sheets only offers whose trip is open and not taken, and ends a shown
 * offer as soon as its trip is over. Both channels can bring an offer again after its trip is
 * over (a broker delivery redelivered at the next connection, a push delivered late), and a
 * sheet left under the accepted trip would come back with a live Accept when the driver leaves
 * the trip: whatever the channel, the trip's offer document decides. An offer that is over
 * before it is shown gets its close action (stored as seen, acknowledged) and no sheet.
 */
export class OfferGate {
  private readonly watches = new Map<OfferSheetRequest, Unsubscribe>();
  private disposed = false;

  constructor(
    private readonly watch: (tripId: string, onState: (state: OfferState) => void) => Unsubscribe,
    private readonly show: (request: OfferSheetRequest) => void,
    /** Ends the shown sheets of a trip that is over, each with its close action. */
    private readonly end: (tripId: string) => void,
  ) {}

  offer(request: OfferSheetRequest): void {
    if (this.disposed) return;
    const tripId = request.offer.tripId;
    // Without a trip id there is nothing to look up, and nothing Accept could take.
    if (typeof tripId !== 'string' || tripId === '') return this.show(request);
    let shown = false;
    // The first state may come before `watch` returns (a cached document).
    const handle: { stop?: Unsubscribe; stopped: boolean } = { stopped: false };
    const done = () => {
      handle.stopped = true;
      handle.stop?.();
      this.watches.delete(request);
    };
    handle.stop = this.watch(tripId, (state) => {
      if (handle.stopped || this.disposed) return;
      if (state === 'open') {
        if (!shown) this.show(request);
        shown = true;
        return;
      }
      done();
      if (shown) this.end(tripId);
      else void Promise.resolve().then(request.close).catch((err) => logError('Error closing the offer: ', err));
    });
    if (handle.stopped) handle.stop();
    else this.watches.set(request, handle.stop);
  }

  /** The sheet of `request` has closed: its trip needs no more watching. */
  closed(request: OfferSheetRequest): void {
    this.watches.get(request)?.();
    this.watches.delete(request);
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }
}

/**
 * Whether an offer may open its sheet now: not while the driver carries a trip (one trip at a
 * time), nor for a driver the back office has not verified or whose verification it took back.
 * Unknown (undefined) until the driver record is first read; a record that cannot be read keeps
 * no offer away.
 */
export function admitsOffers(driver: AsyncValue<Pick<DriverModel, 'verified' | 'isOnATrip'> | undefined>): boolean | undefined {
  if (driver.status === 'loading') return undefined;
  if (driver.status === 'error' || !driver.value) return true;
  return driver.value.verified !== false && driver.value.isOnATrip !== true;
}
