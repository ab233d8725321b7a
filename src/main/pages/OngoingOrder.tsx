// The ongoing-trip screen: the navigation map behind, and over it a panel that slides up with
// the trip card. It streams the driver's position to the position server while it is shown.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useParams } from 'react-router-dom';
import { PERCENTAGE_MISSING, percentageParam, useMountedElsewhere, useViewSearchParams } from '../viewQuery';
import { ROUTES } from '../../lib/routes';
import { useHolderScope, useLive } from '../../lib/HolderScopeContext';
import { errorText } from '../../lib/log';
import type { TripModel } from '../../models/TripModel';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { LiveLocationTrackingProvider } from '../../providers/LiveLocationTrackingProvider';
import { releaseTrip, tripStage, tripStreamProvider } from '../../providers/tripState';
import { TripStatus } from '../../shared/storedNames';
import { ConnectionNotice } from './components/ConnectionNotice';
import { OngoinTripCard } from './components/OngoinTripCard';
import { SlidingPanel } from './components/SlidingPanel';
import { SosButton } from './components/SosButton';
import { TurnbyTurnMapView } from './components/TurnbyTurnMapView';
import { fetchAhead } from '../ahead';

const COLLAPSED = 400;
const expandedHeight = () => (typeof window !== 'undefined' ? window.innerHeight * 0.9 : 760);
// On a short screen (a phone on its side, large text) the collapsed panel leaves the map a strip
// and its handle on the screen; its card scrolls.
const collapsedHeight = () => (typeof window !== 'undefined' ? Math.min(COLLAPSED, Math.round(window.innerHeight * 0.6)) : COLLAPSED);

export function OngoingTripView({
  trip,
  tripId,
  percentage,
}: {
  trip: TripModel;
  tripId: string;
  percentage: number;
}) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: 'rgb(235, 238, 242)',
      }}
    >
      <ConnectionNotice />
      <div style={{ position: 'absolute', top: 'calc(112px + env(safe-area-inset-top))', right: 10, zIndex: 20 }}>
        <SosButton />
      </div>
      <TurnbyTurnMapView
        pickupLat={trip.lat}
        pickupLong={trip.long}
        dropoffLat={trip.dropOffLat}
        dropoffLong={trip.dropOffLong}
      />
      {/* Collapsed 400 high (less on a short screen), expanded to 90 % of the screen. */}
      <SlidingPanel minHeight={collapsedHeight()} maxHeight={Math.max(collapsedHeight(), expandedHeight())} name="the trip panel" testId="trip-panel" padding="0 16px 16px">
        <OngoinTripCard tripId={tripId} percentage={percentage} />
      </SlidingPanel>
    </div>
  );
}

export function OngoingOrder({ tripId, percentage }: { tripId: string; percentage: number }) {
  const tracking = useAppHolder(LiveLocationTrackingProvider, { listen: false });
  const live = useLive(tripStreamProvider(tripId));
  const delivered = live.status === 'data' && tripStage(live.value) === 'delivered';
  const scope = useHolderScope();
  const over = useRef(false);
  over.current = delivered || (live.status === 'data' && live.value.status === TripStatus.cancelled);
  // A trip that is over is let go with its screen: its streams end instead of staying open for the
  // rest of the run (after the screen's parts let go of them).
  useEffect(
    () => () => {
      if (over.current) queueMicrotask(() => releaseTrip(scope, tripId));
    },
    [scope, tripId],
  );

  // The chat with the customer and the directions are a tap away: fetched while the driver reads.
  useEffect(() => void fetchAhead('chat', 'directions'), []);

  // The position stream lives while the screen is shown and the trip is not yet delivered.
  useEffect(() => {
    if (delivered) return;
    void tracking.connectToSocketServer(tripId);
    return () => tracking.disconnect();
  }, [tracking, tripId, delivered]);

  return (
    <IonPage data-screen="OngoingOrder">
      <IonContent scrollY={false}>
        {live.status === 'loading' && (
          <div className="zuno-startup">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        )}
        {live.status === 'error' && (
          <div className="zuno-startup">
            {live.error instanceof Error ? live.error.message : errorText(live.error)}
          </div>
        )}
        {live.status === 'data' && (
          <OngoingTripView trip={live.value} tripId={tripId} percentage={percentage} />
        )}
      </IonContent>
    </IonPage>
  );
}

export default function OngoingOrderRoute() {
  const { tripId = '' } = useParams();
  const params = useViewSearchParams();
  const percentage = percentageParam(params.get('driversPercentage'));
  const leaving = useMountedElsewhere(ROUTES.ongoingTrip);
  // Sliding out after Back: nothing to say, and no trip streams to open again for a moment.
  if (leaving) return <IonPage data-screen="OngoingOrder" />;
  // Without its percentage the last slide would post a wrong share; the screen says so instead.
  if (percentage === undefined)
    return (
      <IonPage data-screen="OngoingOrder">
        <IonContent>
          <div className="zuno-startup">{PERCENTAGE_MISSING}</div>
        </IonContent>
      </IonPage>
    );
  return <OngoingOrder tripId={tripId} percentage={percentage} />;
}
