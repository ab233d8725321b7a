// What both intake channels hand to the offer sheet, and what a screen that shows offer sheets
// offers to the channels.
import type { BrokerMessage } from '../platform/broker/types';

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
