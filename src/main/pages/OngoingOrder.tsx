// The ongoing-trip screen: the navigation map behind, and over it a panel that slides up with
// the trip card. It streams the driver's position to the position server while it is shown.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useParams } from 'react-router-dom';
import { useViewSearchParams } from '../viewQuery';
import { useHolderScope, useLive } from '../../lib/HolderScopeContext';
import { errorText } from '../../lib/log';
import type { TripModel } from '../../models/TripModel';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { LiveLocationTrackingProvider } from '../../providers/LiveLocationTrackingProvider';
import { releaseTrip, tripStage, tripStreamProvider } from '../../providers/tripState';
import { TripStatus } from '../../models/storedNames';
import { ConnectionNotice } from './components/ConnectionNotice';
import { OngoinTripCard } from './components/OngoinTripCard';
import { TurnbyTurnMapView } from './components/TurnbyTurnMapView';

const COLLAPSED = 400;

/** A bottom panel the driver drags between collapsed (400 high) and expanded (90 % of the screen). */
function SlidingPanel({ children }: { children: React.ReactNode }) {
  const [expanded, setExpanded] = useState(false);
  const [dragDy, setDragDy] = useState<number | null>(null);
  const drag = useRef<{ id: number; y0: number } | null>(null);
  const full = typeof window !== 'undefined' ? window.innerHeight * 0.9 : 760;
  const hidden = Math.max(0, full - COLLAPSED);
  const base = expanded ? 0 : hidden;
  const offset = Math.min(hidden, Math.max(0, base + (dragDy ?? 0)));

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, y0: e.clientY };
    e.currentTarget.setPointerCapture(e.pointerId);
    setDragDy(0);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) setDragDy(e.clientY - drag.current.y0);
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    const dy = e.clientY - drag.current.y0;
    drag.current = null;
    setDragDy(null);
    // A tap toggles; a drag settles on the nearer end.
    if (Math.abs(dy) < 6) setExpanded((x) => !x);
    else setExpanded(base + dy < hidden / 2);
  };

  return (
    <div
      data-testid="trip-panel"
      data-expanded={expanded}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: full,
        transform: `translateY(${offset}px)`,
        transition: dragDy === null ? 'transform 200ms ease-out' : 'none',
        background: '#fff',
        borderRadius: '10px 10px 0 0',
        boxShadow: '0 -2px 12px rgba(0,0,0,0.18)',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 10,
      }}
    >
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        role="button"
        aria-label={expanded ? 'Collapse the trip panel' : 'Expand the trip panel'}
        style={{
          height: 24,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          touchAction: 'none',
          cursor: 'grab',
          flex: 'none',
        }}
      >
        <span style={{ width: 40, height: 5, borderRadius: 3, background: 'rgb(200, 200, 208)' }} />
      </div>
      <div
        style={{
          overflowY: 'auto',
          padding: '0 16px 16px',
          flex: 1,
          height: expanded ? undefined : COLLAPSED - 24,
          maxHeight: expanded ? undefined : COLLAPSED - 24,
        }}
      >
        {children}
      </div>
    </div>
  );
}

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
      <TurnbyTurnMapView
        pickupLat={trip.lat}
        pickupLong={trip.long}
        dropoffLat={trip.dropOffLat}
        dropoffLong={trip.dropOffLong}
      />
      <SlidingPanel>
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
  const raw = params.get('driversPercentage');
  const percentage = raw === null || raw.trim() === '' ? NaN : Number(raw);
  // Without its percentage the last slide would post a wrong share; the screen says so instead.
  if (!Number.isFinite(percentage) || percentage < 0 || percentage > 100)
    return (
      <IonPage data-screen="OngoingOrder">
        <IonContent>
          <div className="zuno-startup">
            The driver's percentage is missing; open the trip again from the home screen.
          </div>
        </IonContent>
      </IonPage>
    );
  return <OngoingOrder tripId={tripId} percentage={percentage} />;
}
