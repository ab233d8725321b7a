// The earnings detail: the current week as a bar chart, the driver's statistics and the payouts.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { lazy, Suspense, type CSSProperties } from 'react';
import { DashedDivider } from '../../../global/controls/DashedDivider';
import { EarningsProvider } from '../../../providers/EarningsProvider';
import { OnlineStatusProvider } from '../../../providers/OnlineStatusProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { formatDuration } from '../../../utils/formatDuration';
import { RequestWithDrawalCard } from './RequestWithDrawalCard';
import { BLUE_GREY } from './Wallet';
import { ROUTES } from '../../../lib/routes';

/**
 * The chart's code is fetched when it is first rendered, which keeps it out of the initial load.
 * The lazy wrapper must stay at module level: created inside the component, it would be a new type
 * on every render, and the chart would be unmounted and suspended again each time.
 */
const WeeklyEarningsChart = lazy(() => import('./WeeklyEarningsChart'));

/**
 * While the chart's code loads, only the Suspense box shows a spinner; the statistics and payouts
 * below render straight away. That box has a fixed height of 350 px, so nothing beneath it jumps
 * when the chart appears. In the toolbar, the empty 48 px slot at the end offsets the back button,
 * so the centred week label stays near the middle.
 */
export default function FullEarningsView() {
  const earnings = useAppHolder(EarningsProvider);
  return (
    <IonPage data-screen="FullEarningsView">
      <IonHeader className="ion-no-border" style={{ borderBottom: '1px solid rgb(230, 230, 235)' }}>
        <IonToolbar style={{ '--background': '#fff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.homeScreen} text="" />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center', fontSize: 17 }}>
            <span data-testid="week-label">{earnings.currentWeekText}</span>
            <IonIcon aria-hidden="true" icon={chevronDown} style={{ fontSize: 14, marginLeft: 4, verticalAlign: 'middle' }} />
          </IonTitle>
          <IonButtons slot="end" style={{ width: 48 }} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: '16px 16px 48px', background: '#fff', minHeight: '100%', boxSizing: 'border-box', color: 'rgb(20, 20, 30)' }}>
          <div style={{ height: 350 }}>
            <Suspense
              fallback={
                <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
                  <IonSpinner name="circular" aria-label="Loading" />
                </div>
              }
            >
              <WeeklyEarningsChart />
            </Suspense>
          </div>
          <StatsView />
          <RequestWithDrawalCard />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes no props: it reads both holders itself, so the page can place it without passing figures
 * along.
 */
export function StatsView() {
  const earnings = useAppHolder(EarningsProvider);
  const online = useAppHolder(OnlineStatusProvider);
  return (
    <section style={{ marginTop: 24 }}>
      <h3 style={{ fontSize: 18, fontWeight: 700, margin: '0 0 12px' }}>Stats</h3>
      <Statbox title="Total Trips" value={String(earnings.totalTrips)} />
      <DashedDivider />
      <Statbox title="Total Time Online" value={formatDuration(online.totalTime)} />
      {/* Nothing to open yet: shown, and announced, as not available. */}
      <button type="button" disabled style={{ background: 'none', border: 0, padding: '8px 0', textDecoration: 'underline', color: 'rgb(20, 20, 30)', opacity: 0.45, font: 'inherit', fontSize: 14, cursor: 'default' }}>
        how we calculate stats?
      </button>
    </section>
  );
}

/**
 * The value arrives as finished text, so callers do the formatting: a count goes through String, a
 * duration through formatDuration. A count of 0 therefore shows as "0" instead of a blank.
 */
export function Statbox({ title, value }: { title: string; value: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '12px 0' }}>
      <span style={{ color: BLUE_GREY }}>{title}</span>
      <span style={{ fontWeight: 600 }}>{value}</span>
    </div>
  );
}
