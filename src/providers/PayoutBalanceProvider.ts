// The two open balances between a driver and the platform, from the driver's pending payout
// entries, followed live.
import { AsyncValue } from '../lib/AsyncValue';
import { log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { liveFamily } from '../lib/scope';
import { isCardPayment } from '../shared/storedNames';
import type { DocumentData, QuerySnapshot, Unsubscribe } from '../shared/store/types';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';

/** {"amountOwedToDriver", "amountDriverOwes"}; an empty map stands for a balance that is not available. */
export type PayoutBalance = { amountOwedToDriver?: number; amountDriverOwes?: number };

/** The balance of pending entries; throws on an entry without a numeric "amount" or a text "payoutMethod". */
export function payoutBalance(entries: readonly DocumentData[]): Required<PayoutBalance> {
  let owed = 0;
  let owes = 0;
  for (const e of entries) {
    const amount = e.amount;
    const method = e.payoutMethod;
    if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Error('a pending payout has no "amount"');
    if (typeof method !== 'string') throw new Error('a pending payout has no "payoutMethod"');
    if (isCardPayment(method)) owed += amount;
    else owes += amount;
  }
  return { amountOwedToDriver: owed, amountDriverOwes: owes };
}

/**
 * The pending payouts of one driver's account (`driverUid`: an address signed up again keeps the
 * earlier account's entries apart): the query every balance and settlement starts from.
 */
export function pendingPayouts(services: FirebaseServices, driverId: string, driverUid: string) {
  return services.payouts(driverId).where('uid', '==', driverUid).where('status', '==', 'pending');
}

export class DriverPayoutBalanceNotifier extends Notifier {
  state: AsyncValue<Required<PayoutBalance>> = AsyncValue.loading();
  private readonly off: Unsubscribe;

  constructor(
    readonly driverId: string,
    services: FirebaseServices,
    driverUid: string,
  ) {
    super();
    this.off = pendingPayouts(services, driverId, driverUid).onSnapshot(
      (snap) => this.calculatePayoutBalance(snap),
      (err) => {
        this.state = AsyncValue.error(err);
        this.notify();
      },
    );
  }

  calculatePayoutBalance(snap: QuerySnapshot): void {
    try {
      this.state = AsyncValue.data(payoutBalance(snap.docs.map((d) => d.data())));
    } catch (err) {
      // A malformed entry: the previous balance stays.
      logError('Error calculating the payout balance: ', err);
      return;
    }
    this.notify();
  }

  override dispose(): void {
    this.off();
    super.dispose();
  }
}

/** One notifier per driver id, as a stream of balance maps (a failure is the empty map); it ends when unobserved. */
export const driverPayoutBalanceProvider = liveFamily('driverPayoutBalanceProvider', (ref, driverId: string) => ({
  listen: (onData: (b: PayoutBalance) => void): Unsubscribe => {
    const notifier = new DriverPayoutBalanceNotifier(driverId, ref.read(firebaseServicesProvider), ref.platform.identity.currentUser?.uid ?? '');
    const push = () => {
      const s = notifier.state;
      if (s.status === 'data') onData(s.value);
      else if (s.status === 'error') onData({});
    };
    const off = notifier.subscribe(push);
    push();
    return () => {
      off();
      notifier.dispose();
    };
  },
}));

/**
 * Marks paid those of `ids` that are still pending and that the balance counts on the given
 * side: card entries (any letter case) after a transfer, every other method after a payment.
 */
export async function markPayoutsPaid(services: FirebaseServices, driverId: string, driverUid: string, side: 'owedToDriver' | 'driverOwes', ids: readonly string[]): Promise<void> {
  try {
    const wanted = new Set(ids);
    const snap = await pendingPayouts(services, driverId, driverUid).get();
    const batch = services.db.batch();
    for (const d of snap.docs) {
      const method = d.get('payoutMethod');
      if (typeof method !== 'string' || !wanted.has(d.id)) continue;
      if (isCardPayment(method) === (side === 'owedToDriver')) batch.update(d.ref, { status: 'paid' });
    }
    await batch.commit();
    log("All payouts updated to 'paid'");
  } catch (err) {
    logError('Error updating payouts: ', err);
  }
}
