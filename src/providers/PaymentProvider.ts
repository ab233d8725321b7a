// The card payment of what the driver owes: checkout page outside the app, a link back into
// it, verification by a callable function.
import { holder } from '../lib/scope';
import { log, logError } from '../lib/log';
import type { ScreenContext } from '../lib/screen';
import type { Functions } from '../platform/functions/types';
import type { Identity } from '../platform/identity/types';
import type { ReturnLinks } from '../platform/returnLinks/types';
import type { Store, Unsubscribe } from '../platform/store/types';
import { markPayoutsPaid } from './PayoutBalanceProvider';

interface ProcessPaymentResult {
  authorizationUrl?: unknown;
  reference?: unknown;
}

interface VerifyPaymentResult {
  status?: unknown;
  settled?: unknown;
}

export class PaymentProvider {
  /** Launch links handled in this run: the same one is never verified twice. */
  private readonly handledLaunchLinks = new Set<string>();

  constructor(
    private readonly functions: Functions,
    private readonly links: ReturnLinks,
    private readonly store: Store,
    private readonly identity: Identity,
  ) {}

  private get driverId(): string {
    return this.identity.currentUser?.email ?? '';
  }

  async initiatePayment(amount: number, screen: ScreenContext): Promise<void> {
    try {
      const rounded = Math.round(amount * 100) / 100;
      const result = await this.functions.call<ProcessPaymentResult>('processPayment', {
        amount: rounded,
        email: this.driverId,
        callbackUrl: this.links.callbackUrl(),
      });
      const url = typeof result?.authorizationUrl === 'string' ? result.authorizationUrl : '';
      const reference = typeof result?.reference === 'string' ? result.reference : undefined;
      log(`=====${reference ?? ''}`);
      if (!this.links.canOpen(url) || !this.links.open(url)) throw new Error(`Could not launch ${url}`);
    } catch (err) {
      logError('Error initiating payment: ', err);
      screen.toast('Error initiating payment. Please try again.');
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

  async verifyPayment(reference: string, screen: ScreenContext): Promise<void> {
    try {
      const result = await this.functions.call<VerifyPaymentResult>('verifyPayment', { reference });
      if (result?.status === 'success') {
        const settled = Array.isArray(result.settled) ? result.settled.filter((s): s is string => typeof s === 'string') : [];
        void this.updatePayoutsStatusToPaid(settled);
        screen.navigator.back();
        screen.toast('Payment successful!');
      } else {
        screen.toast('Payment failed. Please try again.');
      }
    } catch (err) {
      logError('Error verifying payment: ', err);
      screen.toast('Error verifying payment. Please try again.');
    }
  }

  /** Marks paid the entries owed by the driver (every method but a card) that the payment settled. */
  updatePayoutsStatusToPaid(ids: readonly string[]): Promise<void> {
    return markPayoutsPaid(this.store, this.driverId, this.identity.currentUser?.uid ?? '', 'driverOwes', ids);
  }
}

export const paymentProvider = holder('paymentProvider', ({ platform: p }) => new PaymentProvider(p.functions, p.returnLinks, p.store, p.identity));
