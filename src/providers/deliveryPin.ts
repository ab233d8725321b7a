// The customer's code at the door: on a trip made with a PIN the driver types the code the
// customer gives, and the server checks it before the trip may be marked delivered. Nothing is
// decided on the device: offline, the check (and so the delivery) waits.
import { logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { holderFamily } from '../lib/scope';
import { CHECK_DELIVERY_PIN, type DeliveryPinAnswer } from '../shared/storedNames';
import { FunctionsError, type Functions } from '../platform/functions/types';

export const PIN_LENGTH = 4;
const FOUR_DIGITS = /^[0-9]{4}$/;

/** What the driver is told; `who` is the customer's name. */
export const PIN_TEXTS = {
  missing: (who: string) => `Enter the ${PIN_LENGTH}-digit PIN from ${who}.`,
  wrong: (who: string, left: number) => `Wrong PIN. Ask ${who} again: ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  held: (who: string) => `Too many wrong PINs: this delivery is on hold. Call ${who}; Zuno Ride support will follow it up.`,
  offline: 'The PIN can be checked only online. Connect to the internet, then slide again.',
  refused: (why: string) => `The PIN could not be checked: ${why}`,
};

/** How a check came out; only "right" lets the delivery go ahead. */
export type PinCheckOutcome = DeliveryPinAnswer['outcome'] | 'missing' | 'offline' | 'refused' | 'busy';

export class DeliveryPinCheck extends Notifier {
  /** The last answer's message for the driver ("" when there is none). */
  message = '';
  checking = false;

  constructor(
    private readonly functions: Functions,
    private readonly tripId: string,
  ) {
    super();
  }

  private say(message: string): void {
    this.message = message;
    this.notify();
  }

  /** Has the server check `pin`; "right" when the trip may now be marked delivered. */
  async check(pin: string, customer: string): Promise<PinCheckOutcome> {
    if (this.checking) return 'busy';
    const who = customer.trim() || 'the customer';
    if (!FOUR_DIGITS.test(pin)) {
      this.say(PIN_TEXTS.missing(who));
      return 'missing';
    }
    this.checking = true;
    this.say('');
    try {
      const answer = await this.functions.call<DeliveryPinAnswer>(CHECK_DELIVERY_PIN, { tripId: this.tripId, pin });
      // A hold is the trip's own ("pinHeld"): the screen shows it from the trip, and no more once
      // the back office has lifted it.
      if (answer.outcome === 'wrong') this.message = PIN_TEXTS.wrong(who, answer.triesLeft);
      return answer.outcome;
    } catch (err) {
      logError('Error checking the delivery PIN: ', err);
      const offline = err instanceof FunctionsError && err.code === 'unavailable';
      this.message = offline ? PIN_TEXTS.offline : PIN_TEXTS.refused(err instanceof Error ? err.message : String(err));
      return offline ? 'offline' : 'refused';
    } finally {
      this.checking = false;
      this.notify();
    }
  }
}

/** One check per trip, for the run. */
export const deliveryPinProvider = holderFamily('deliveryPinProvider', (ref, tripId: string) => new DeliveryPinCheck(ref.platform.functions, tripId));
