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
