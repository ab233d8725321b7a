// The payment provider's transfer recipient and transfer calls, through the payments gateway.
import { holder } from '../lib/scope';
import { log, logError } from '../lib/log';
import type { ScreenContext } from '../lib/screen';
import { toKobo } from '../models/payments';
import type { Identity } from '../platform/identity/types';
import type { PaymentApi } from '../platform/payments/types';
import { markPayoutsPaid } from './PayoutBalanceProvider';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';

export class RecipientNotifier {
  constructor(
    private readonly api: PaymentApi,
    private readonly services: FirebaseServices,
    private readonly identity: Identity,
    private readonly newReference: () => string = () => crypto.randomUUID(),
  ) {}

  private get driverId(): string {
    return this.identity.currentUser?.email ?? '';
  }

  /** Registers the bank account as a transfer recipient and keeps its code on the driver document. */
  async createRecipient(bankCode: string, accountNumber: string, screen: ScreenContext): Promise<void> {
    try {
      // Refused here, before anything is sent: the account number field only limits the length.
      if (!/^[0-9]+$/.test(accountNumber)) throw new Error('The account number may contain digits only');
      const email = this.driverId;
      const snap = await this.services.drivers.doc(email).get();
      log(email);
      if (!snap.exists) {
        screen.overlay.showError('No User Found');
        return;
      }
      const username = snap.get('username');
      const driverEmail = snap.get('email');
      const name = typeof username === 'string' && username !== '' ? username : typeof driverEmail === 'string' ? driverEmail : email;
      const res = await this.api.request('POST', '/transferrecipient', {
        type: 'nuban',
        name,
        account_number: accountNumber,
        bank_code: bankCode,
        currency: 'NGN',
      });
      log(res.body);
      if (res.status !== 201) throw new Error('cannot save details at this time');
      const body = JSON.parse(res.body) as { data?: { recipient_code?: unknown } };
      const code = typeof body.data?.recipient_code === 'string' ? body.data.recipient_code : '';
      log(`recipientCode ${code}`);
      if (code !== '') await this.services.drivers.doc(email).update({ recipientCode: code });
    } catch (err) {
      logError('Error creating the transfer recipient: ', err);
      throw err;
    }
  }

  /** Pays `amount` naira to the recipient; true on success. */
  async makeTransfer(recipientCode: string, amount: number, screen: ScreenContext): Promise<boolean> {
    let res: Awaited<ReturnType<PaymentApi['request']>>;
    try {
      res = await this.api.request('POST', '/transfer', {
        source: 'balance',
        amount: toKobo(amount),
        currency: 'NGN',
        recipient: recipientCode,
        reason: 'Trip Requests',
        // One reference per withdrawal: a repeated request pays once.
        reference: this.newReference(),
      });
    } catch (err) {
      // No answer at all: the driver is told, rather than left wondering.
      screen.overlay.showError(TRANSFER_UNREACHABLE);
      throw new Error('Failed to make transfer', { cause: err });
    }
    log(res.body);
    if (res.status === 200) {
      log(res.body);
      void this.updatePayoutsStatusToPaid(settledIds(res.body));
      return true;
    }
    const said = serviceMessage(res.body);
    screen.overlay.showError(said ? `${TRANSFER_REFUSED}: ${said}` : TRANSFER_REFUSED);
    throw new Error('Failed to make transfer');
  }

  /** Marks paid the card entries that the transfer settled (the gateway names them). */
  updatePayoutsStatusToPaid(ids: readonly string[]): Promise<void> {
    return markPayoutsPaid(this.services, this.driverId, this.identity.currentUser?.uid ?? '', 'owedToDriver', ids);
  }
}

export const TRANSFER_REFUSED = 'Unable to process payments at this time';
export const TRANSFER_UNREACHABLE = 'Unable to reach the payment service. Check your connection and try again.';

/** The payment service's own words on a refused request ("message" of its JSON answer), if any. */
export function serviceMessage(body: string): string | undefined {
  try {
    const message = (JSON.parse(body) as { message?: unknown }).message;
    return typeof message === 'string' && message.trim() !== '' ? message.trim().slice(0, 200) : undefined;
  } catch {
    return undefined;
  }
}

/** The payout ids that the gateway reports as settled by a transfer or payment. */
export function settledIds(body: string): string[] {
  try {
    const settled = (JSON.parse(body) as { settled?: unknown }).settled;
    return Array.isArray(settled) ? settled.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

export const recipientProvider = holder('recipientProvider', (ref) => new RecipientNotifier(ref.platform.payments, ref.read(firebaseServicesProvider), ref.platform.identity));
