// The card payment of what the driver owes: checkout page outside the app, a link back into
// it, verification by a callable function.
import { Notifier } from '../lib/Notifier';
import { holder } from '../lib/scope';
import { log, logError } from '../lib/log';
import { payableAmount } from '../lib/routes';
import type { ScreenContext } from '../lib/screen';
import type { Functions } from '../platform/functions/types';
import type { Identity } from '../platform/identity/types';
import type { ReturnLinks } from '../platform/returnLinks/types';
import type { Unsubscribe } from '../shared/store/types';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';
import { markPayoutsPaid } from './PayoutBalanceProvider';

interface ProcessPaymentResult {
  authorizationUrl?: unknown;
  reference?: unknown;
}

interface VerifyPaymentResult {
  status?: unknown;
  settled?: unknown;
}

/** Where the card payment stands, as the payment screen shows it. */
export type PaymentOutcome = 'idle' | 'opening' | 'waiting' | 'checking' | 'paid' | 'declined' | 'abandoned' | 'timedOut' | 'noAmount' | 'error';

/** What the payment screen says of an outcome that calls for another try, or for going back. */
export const OUTCOME_TEXT: Partial<Record<PaymentOutcome, string>> = {
  declined: 'Payment failed. Please try again.',
  abandoned: 'The payment was not completed. You can try again.',
  timedOut: 'The checkout took too long and was closed. Please try again.',
  noAmount: 'There is no amount to pay on this page. Go back and press "Pay Now" again.',
};

/** How long a checkout may stay open before the app asks how it went and closes it. */
export const CHECKOUT_TIMEOUT_MS = 10 * 60_000;
/** After the driver is back without a link, how long the link may still take to arrive. */
export const RETURN_GRACE_MS = 1_500;

export class PaymentProvider extends Notifier {
  /** Launch links handled in this run: the same one is never verified twice. */
  private readonly handledLaunchLinks = new Set<string>();
  /** The outcome of the current payment, and its failure text for "error". */
  outcome: PaymentOutcome = 'idle';
  errorText = '';
  private reference: string | undefined;
  private timeout: ReturnType<typeof setTimeout> | undefined;
  private offReturn: Unsubscribe | undefined;

  constructor(
    private readonly functions: Functions,
    private readonly links: ReturnLinks,
    private readonly services: FirebaseServices,
    private readonly identity: Identity,
    private readonly timing = { checkoutMs: CHECKOUT_TIMEOUT_MS, graceMs: RETURN_GRACE_MS },
  ) {
    super();
  }

  private set(outcome: PaymentOutcome, errorText = ''): void {
    this.outcome = outcome;
    this.errorText = errorText;
    this.notify();
  }

  /** Ends the watch over an open checkout (the screen went, or the payment has an outcome). */
  stopWaiting(): void {
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
    this.offReturn?.();
    this.offReturn = undefined;
  }

  /** The checkout is open: its outcome comes by the link back, or is asked for when the driver returns without one, or when it has been open too long. */
  private waitForOutcome(reference: string | undefined, screen: ScreenContext): void {
    this.stopWaiting();
    this.reference = reference;
    this.set('waiting');
    if (reference === undefined) return;
    const ask = (why: 'abandoned' | 'timedOut') => {
      if (this.outcome !== 'waiting' || this.reference !== reference) return;
      this.stopWaiting();
      if (why === 'timedOut') this.links.close();
      void this.verifyPayment(reference, screen, why);
    };
    this.offReturn = this.links.onReturn?.(() => setTimeout(() => ask('abandoned'), this.timing.graceMs));
    this.timeout = setTimeout(() => ask('timedOut'), this.timing.checkoutMs);
  }

  private get driverId(): string {
    return this.identity.currentUser?.email ?? '';
  }

  async initiatePayment(amount: number, screen: ScreenContext): Promise<void> {
    this.stopWaiting();
    const rounded = payableAmount(amount);
    if (rounded === undefined) {
      // Nothing is charged for an amount that is not one (a link or reload without it).
      const err = new Error(`not an amount to pay: ${String(amount)}`);
      logError('Error initiating payment: ', err);
      this.set('noAmount');
      throw err;
    }
    this.set('opening');
    try {
      const result = await this.functions.call<ProcessPaymentResult>('processPayment', {
        amount: rounded,
        email: this.driverId,
        callbackUrl: this.links.callbackUrl(),
      });
      const url = typeof result?.authorizationUrl === 'string' ? result.authorizationUrl : '';
      const reference = typeof result?.reference === 'string' ? result.reference : undefined;
      log(`=====${reference ?? ''}`);
      if (!this.links.canOpen(url) || !this.links.open(url)) throw new Error(`Could not launch ${url}`);
      this.waitForOutcome(reference, screen);
    } catch (err) {
      logError('Error initiating payment: ', err);
      screen.toast('Error initiating payment. Please try again.');
      this.set('error', 'Error initiating payment. Please try again.');
      throw err;
    }
  }

  /** Handles the launch link (once per run), then every link that arrives, until unsubscribed. */
  initReturnLinks(screen: ScreenContext): Unsubscribe {
    let active = true;
    void this.links.launchLink().then(
      (link) => {
        if (!active || !link || this.handledLaunchLinks.has(link)) return;
        this.handledLaunchLinks.add(link);
        log(`got link ${link}`);
        this.handleDeepLink(link, screen);
      },
      (err) => logError('Error handling initial deep link: ', err),
    );
    const off = this.links.listen(
      (link) => {
        if (active) this.handleDeepLink(link, screen);
      },
      (err) => logError('Error handling deep link: ', err),
    );
    return () => {
      active = false;
      off();
    };
  }

  handleDeepLink(link: string, screen: ScreenContext): void {
    this.links.close();
    let url: URL | undefined;
    try {
      url = new URL(link);
    } catch {
      url = undefined;
    }
    if (url && url.protocol === 'myapp:' && url.host === 'payment') {
      const reference = url.searchParams.get('reference');
      if (reference !== null) {
        log(`======reference ${reference}`);
        void this.verifyPayment(reference, screen);
      } else {
        log('No reference found in the deep link.');
      }
      return;
    }
    log('The deep link does not match expected scheme or host.');
  }

  /**
   * Asks how the payment went and shows it. `unlinked` says why the app asks without a link back:
   * the driver came back without paying, or the checkout was open too long.
   */
  async verifyPayment(reference: string, screen: ScreenContext, unlinked?: 'abandoned' | 'timedOut'): Promise<void> {
    this.stopWaiting();
    this.set('checking');
    try {
      const result = await this.functions.call<VerifyPaymentResult>('verifyPayment', { reference });
      if (result?.status === 'success') {
        const settled = Array.isArray(result.settled) ? result.settled.filter((s): s is string => typeof s === 'string') : [];
        void this.updatePayoutsStatusToPaid(settled);
        this.set('paid');
        screen.navigator.back();
        screen.toast('Payment successful!');
      } else if (unlinked && (result?.status === 'abandoned' || result?.status === 'pending' || result?.status === 'ongoing')) {
        // Nothing was paid; the checkout was left (or left open).
        this.set(unlinked);
        screen.toast(OUTCOME_TEXT[unlinked] ?? '');
      } else {
        this.set('declined');
        screen.toast('Payment failed. Please try again.');
      }
    } catch (err) {
      logError('Error verifying payment: ', err);
      screen.toast('Error verifying payment. Please try again.');
      this.set('error', 'Error verifying payment. Please try again.');
    }
  }

  /** Marks paid the entries owed by the driver (every method but a card) that the payment settled. */
  updatePayoutsStatusToPaid(ids: readonly string[]): Promise<void> {
    return markPayoutsPaid(this.services, this.driverId, this.identity.currentUser?.uid ?? '', 'driverOwes', ids);
  }
}

export const paymentProvider = holder('paymentProvider', (ref) => new PaymentProvider(ref.platform.functions, ref.platform.returnLinks, ref.read(firebaseServicesProvider), ref.platform.identity));
