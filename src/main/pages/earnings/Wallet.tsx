// The wallet tab: the earnings card, and every payment the driver received, grouped by day.
import { IonSpinner } from '@ionic/react';
import { useHolder, useLive } from '../../../lib/HolderScopeContext';
import { useNavigator } from '../../../lib/ScreenContextProvider';
import { errorText } from '../../../lib/log';
import type { Earning } from '../../../models/Earning';
import { driverEarningsProvider, groupEarningsByDate } from '../../../providers/EarningsProvider';
import { userStateProvider } from '../../../services/userState';
import { calculatePrice, formatTime } from '../../../utils/AppUtils';
import { EarningsView } from '../components/EarningsView';
import { ROUTES } from '../../../lib/routes';

// The blue-grey of the labels, a shade darker than the stock one so small text reads (4.5:1 on white).
export const BLUE_GREY = 'rgb(84, 110, 122)';

/**
 * Joins the summary card to the payment list. The card opens the full earnings page when tapped,
 * and the list gets the signed-in user's email as its driver id, or the empty string while there
 * is no user.
 */
export function Wallet() {
  const user = useHolder(userStateProvider).state;
  const navigator = useNavigator();
  return (
    <div data-testid="wallet" style={{ background: '#fff', minHeight: '100%', padding: '8px 16px 24px', boxSizing: 'border-box', color: 'rgb(20, 20, 30)' }}>
      <h2 style={{ textAlign: 'center', fontSize: 20, fontWeight: 700, margin: '12px 0 16px' }}>My Earnings</h2>
      <EarningsView showAllTime onTap={() => navigator.push(ROUTES.fullEarnings)} />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', margin: '24px 0 8px' }}>
        <span style={{ fontSize: 16, fontWeight: 600 }}>Recent Activities</span>
        {/* No list of all activities yet: shown, and announced, as not available. */}
        <button type="button" disabled style={{ background: 'none', border: 0, padding: 0, font: 'inherit', fontSize: 14, color: BLUE_GREY, opacity: 0.55, cursor: 'default' }}>
          see all
        </button>
      </div>
      <RecentWalletActivites driverId={user?.email ?? ''} />
    </div>
  );
}

/**
 * Follows the driver's payments live and shows one of four things: a spinner, an error, a line
 * saying there are none, or the sections by day. The early returns come in that order because the
 * value can be read only once loading and error are excluded.
 */
export function RecentWalletActivites({ driverId }: { driverId: string }) {
  const payments = useLive(driverEarningsProvider(driverId));
  // Shared by the three placeholder states; the empty one overrides the top margin, 24 instead of
  // 50, by listing it after the spread.
  const centred = { display: 'flex', justifyContent: 'center', marginTop: 50, textAlign: 'center' } as const;
  if (payments.status === 'loading')
    return (
      <div style={centred}>
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  if (payments.status === 'error') return <div style={centred}>Unable to fetch {errorText(payments.error)}</div>;
  // Without this check an empty list would render an empty container and leave the space under the
  // heading blank.
  if (payments.value.length === 0) return <div style={{ ...centred, marginTop: 24 }}>No earnings found.</div>;
  // Gives pairs of a day label and that day's payments. Nothing is sorted here, so sections and
  // cards appear in the order the grouping returns them. The label is also the section's key, so
  // it has to be unique among the groups. Within a day the card's key adds the index to `sendId`,
  // which keeps keys distinct when the same id occurs more than once.
  const groups = groupEarningsByDate(payments.value);
  return (
    <div data-testid="recent-activities">
      {[...groups].map(([label, entries]) => (
        <section key={label}>
          <div style={{ fontSize: 13, fontWeight: 600, color: BLUE_GREY, margin: '16px 0 6px' }}>{label}</div>
          {entries.map((e, i) => (
            <EarningCard key={`${e.sendId}-${i}`} earning={e} />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Shows one payment as a row: the amount on the left, the method and time on the right. The method
 * "Payment on Delivery" is shortened to "P.O.D"; the comparison is exact, so any other text,
 * including a different spelling of the same method, is shown as it is stored.
 */
export function EarningCard({ earning }: { earning: Earning }) {
  return (
    <div data-testid="earning-card" style={{ display: 'flex', alignItems: 'center', padding: '10px 0', borderBottom: '1px solid rgb(240, 240, 243)' }}>
      <span style={{ width: 40, height: 40, borderRadius: 20, background: 'rgb(238, 238, 240)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <img src="assets/images/wallet.png" alt="" style={{ height: 20 }} />
      </span>
      <div style={{ marginLeft: 12, flex: 1 }}>
        <div style={{ fontSize: 13, color: BLUE_GREY }}>Added to your wallet</div>
        <div style={{ fontSize: 16, fontWeight: 600, marginTop: 2 }}>{calculatePrice(earning.amount)}</div>
      </div>
      <div style={{ textAlign: 'right' }}>
        <div style={{ fontSize: 13, color: BLUE_GREY }}>{earning.paymentMethod === 'Payment on Delivery' ? 'P.O.D' : earning.paymentMethod}</div>
        <div style={{ fontSize: 13, marginTop: 2 }}>{formatTime(earning.timestamp)}</div>
      </div>
    </div>
  );
}

/**
 * The same component as the named export above.
 */
export default Wallet;
