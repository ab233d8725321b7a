// Earnings aggregation: today, the current week by weekday and all time, from the driver
// document and the driver's payment entries, both followed live. App-wide holder of the root
// view's registry; the wallet's payment list and its grouping by day live here too.
import { afterFirstPaint } from '../lib/afterFirstPaint';
import { addDays, format, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { logError, log } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { liveFamily } from '../lib/scope';
import { Earning } from '../models/Earning';
import type { Identity } from '../platform/identity/types';
import type { PaymentApi } from '../platform/payments/types';
import { Timestamp, type DocumentData, type QuerySnapshot, type Unsubscribe } from '../shared/store/types';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';
import { appWide } from '../services/registry';

/** Monday 00:00 local time of the week holding `now`, and the Sunday of that week. */
export function weekBounds(now: Date): { weekStart: Date; weekEnd: Date } {
  const weekStart = startOfDay(addDays(now, -(isoWeekday(now) - 1)));
  return { weekStart, weekEnd: addDays(weekStart, 6) };
}

/** Monday = 1 … Sunday = 7. */
export function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

export interface PaymentFigures {
  totalEarnings: number;
  todayEarnings: number;
  todayTrips: number;
  weeklyTotal: number;
  dailyEarnings: number[];
}

/**
 * The figures of one snapshot of the payment entries. The week is fixed by `weekStart`; "today"
 * is the day of `now`. Throws when an entry has no timestamp (the snapshot is then skipped).
 */
export function paymentFigures(entries: readonly DocumentData[], weekStart: Date, now: Date): PaymentFigures {
  const weekAfter = addDays(startOfDay(weekStart), 7);
  const today = startOfDay(now);
  const figures: PaymentFigures = { totalEarnings: 0, todayEarnings: 0, todayTrips: 0, weeklyTotal: 0, dailyEarnings: [0, 0, 0, 0, 0, 0, 0] };
  for (const data of entries) {
    const amount = typeof data.amount === 'number' && Number.isFinite(data.amount) ? data.amount : 0;
    const ts = data.timestamp;
    if (!(ts instanceof Timestamp)) throw new Error('a payment entry has no timestamp yet');
    const t = ts.toDate();
    figures.totalEarnings += amount;
    if (t >= weekStart && t < weekAfter) {
      figures.dailyEarnings[isoWeekday(t) - 1] += amount;
      figures.weeklyTotal += amount;
    }
    if (t >= today) {
      figures.todayEarnings += amount;
      figures.todayTrips += 1;
    }
  }
  return figures;
}

export class EarningsProvider extends Notifier {
  /** Its name in the app-wide registry (services/registry.ts). */
  static readonly holderName = 'EarningsProvider';

  totalEarnings = 0;
  todayEarnings = 0;
  todayTrips = 0;
  weeklyTotal = 0;
  dailyEarnings: number[] = [0, 0, 0, 0, 0, 0, 0];
  totalTrips = 0;

  private readonly weekStart: Date;
  private readonly weekEnd: Date;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    db: FirebaseServices,
    identity: Identity,
    private readonly now: () => Date = () => new Date(),
    /** Gives the account its entries stored before they named one (claimEarlierEntries). */
    claim?: () => Promise<number>,
  ) {
    super();
    ({ weekStart: this.weekStart, weekEnd: this.weekEnd } = weekBounds(now()));
    log('EarningsProvider constructor called');
    const driverId = identity.currentUser?.email ?? '';
    const driverUid = identity.currentUser?.uid ?? '';
    log(`Setting up listener for driver: ${driverId}`);
    // The entries it names come in through the listeners below; a failure is tried at the next
    // start. Asked once the home screen has painted: its figures need no claim to be drawn.
    if (driverId && claim)
      this.subscriptions.push(
        afterFirstPaint(() =>
          claim().then(
            (given) => given > 0 && log(`Earlier entries given this account: ${given}`),
            (err) => logError('Error giving earlier entries their account: ', err),
          ),
        ),
      );
    const driverDoc = db.drivers.doc(driverId);
    this.subscriptions.push(
      driverDoc.onSnapshot(
        (snap) => this.updateDriverData(snap.exists ? snap.data() : undefined),
        (err) => {
          logError('Error in driver listener: ', err);
          this.notify();
        },
      ),
      db.payments(driverId).where('uid', '==', driverUid).onSnapshot(
        (snap) => this.updatePaymentsData(snap),
        (err) => {
          logError('Error in payments listener: ', err);
          this.notify();
        },
      ),
    );
  }

  get currentWeekText(): string {
    return this.getCurrentWeekText();
  }

  getCurrentWeekText(): string {
    return `${format(this.weekStart, 'MMM d', { locale: enUS })} - ${format(this.weekEnd, 'MMM d', { locale: enUS })}`;
  }

  private updateDriverData(data: DocumentData | undefined): void {
    if (!data) {
      log('Driver document does not exist');
      this.resetData();
    } else {
      this.totalEarnings = typeof data.totalEarnings === 'number' ? data.totalEarnings : 0;
      this.totalTrips = typeof data.totalTrips === 'number' && Number.isInteger(data.totalTrips) ? data.totalTrips : 0;
    }
    this.notify();
  }

  private resetData(): void {
    this.totalEarnings = 0;
    this.todayEarnings = 0;
    this.todayTrips = 0;
    this.weeklyTotal = 0;
    this.totalTrips = 0;
    this.dailyEarnings = [0, 0, 0, 0, 0, 0, 0];
  }

  private updatePaymentsData(snap: QuerySnapshot): void {
    let figures: PaymentFigures;
    try {
      figures = paymentFigures(
        snap.docs.map((d) => d.data()),
        this.weekStart,
        this.now(),
      );
    } catch (err) {
      // An entry whose server time is not filled in yet: keep the previous figures.
      logError('Skipping a payments update: ', err);
      return;
    }
    Object.assign(this, figures);
    log(`Today's Earnings: ${this.todayEarnings}, Today's Trips: ${this.todayTrips}`);
    log(`Weekly Earnings: ${this.dailyEarnings.join(', ')}`);
    this.notify();
  }

  override dispose(): void {
    for (const off of this.subscriptions.splice(0)) off();
    super.dispose();
  }
}

appWide(
  EarningsProvider,
  (ref) => new EarningsProvider(ref.read(firebaseServicesProvider), ref.platform.identity, undefined, () => claimEarlierEntries(ref.platform.payments)),
);

/**
 * Asks the payments gateway to give the signed-in account its payments and payouts stored before
 * entries named their account (those not older than its driver record), so that its own queries
 * find them; the number of entries given an account.
 */
export async function claimEarlierEntries(api: PaymentApi): Promise<number> {
  const res = await api.request('POST', '/entries');
  if (res.status !== 200) throw new Error(`the payments gateway answered ${res.status}: ${res.body.slice(0, 200)}`);
  const given = (JSON.parse(res.body) as { given?: unknown }).given;
  return typeof given === 'number' ? given : 0;
}

/** The payment entries of the driver's account (`driverUid`), newest first, live. */
export function earningsStream(services: FirebaseServices, driverId: string, driverUid: string) {
  const query = services.payments(driverId).where('uid', '==', driverUid).orderBy('timestamp', 'desc');
  return {
    listen: (onData: (v: Earning[]) => void, onError: (e: unknown) => void): Unsubscribe =>
      query.onSnapshot((snap) => {
        let list: Earning[];
        try {
          list = snap.docs.map((d) => Earning.fromFirestore(d));
        } catch (err) {
          onError(err);
          return;
        }
        onData(list);
      }, onError),
  };
}

/** Per driver id (e-mail); ends when nothing observes it. */
export const driverEarningsProvider = liveFamily('driverEarningsProvider', (ref, driverId: string) =>
  earningsStream(ref.read(firebaseServicesProvider), driverId, ref.platform.identity.currentUser?.uid ?? ''),
);

/** Entries (newest first) by day: "Today", "Yesterday" or "05 Mar 2024", in order of first appearance. */
export function groupEarningsByDate(entries: readonly Earning[], now: Date = new Date()): Map<string, Earning[]> {
  const today = startOfDay(now).getTime();
  const yesterday = today - 86_400_000;
  const groups = new Map<string, Earning[]>();
  for (const e of entries) {
    const day = startOfDay(e.timestamp);
    const label =
      day.getTime() === today ? 'Today' : day.getTime() === yesterday ? 'Yesterday' : format(day, 'dd MMM yyyy', { locale: enUS });
    const list = groups.get(label);
    if (list) list.push(e);
    else groups.set(label, [e]);
  }
  return groups;
}
