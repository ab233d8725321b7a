// One trip in full before or after the driver takes it: route preview, the driver's earning,
// time and distance, the route, payment, parcel, the customer's note and when it was placed,
// with the accept control at the bottom.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, map } from 'ionicons/icons';
import type React from 'react';
import { useParams } from 'react-router-dom';
import { PERCENTAGE_MISSING, percentageParam, useViewSearchParams } from '../viewQuery';
import { MiniEarningInfo } from '../../global/controls/MiniEarningInfo';
import { useHolder } from '../../lib/HolderScopeContext';
import { logError } from '../../lib/log';
import type { ScreenContext } from '../../lib/screen';
import { useScreen } from '../../lib/ScreenContextProvider';
import { tripFutureProvider } from '../../providers/tripState';
import { AppUtils } from '../../utils/AppUtils';
import { AcceptButton } from './components/AcceptButton';
import { PickupDropoffTimeline } from './components/PickupDropoffTimeline';
import { MapPage } from './MapPage';
import { mapPagePath } from '../../lib/routes';

/** Opens the full-page route map, or says why not. */
export async function openMap(screen: ScreenContext, encodedPoints: string, latitude: number, longitude: number): Promise<void> {
  // Either coordinate being exactly 0 counts as no location, so 5.6 with 0 is refused just as 0
  // with 0 is. The test has to come before navigation: `MapPageRoute` turns a missing or
  // non-numeric coordinate into 0 and would show a map centred there without complaint.
  if (latitude === 0 || longitude === 0) {
    await screen.alert({ title: 'Location not available', message: 'this order does not have a location', buttons: ['Ok'] });
    // Without this return the map page would still be pushed once the alert call settles.
    return;
  }
  // Only a synchronous throw from building the path or from `push` reaches the catch, as nothing
  // here is awaited. Route text that cannot be decoded does not end up here either: `decodeRoute`
  // logs it on the map page, which then shows no line and no end pins.
  try {
    screen.navigator.push(mapPagePath(encodedPoints, latitude, longitude));
  } catch (err) {
    // The error itself goes to the log only; the driver sees the general text below.
    logError('Error opening the map: ', err);
    await screen.alert({
      title: 'Location not available',
      message: 'this order does not have a location, please contact the customer for more information',
      buttons: ['Ok'],
    });
  }
}

/**
 * An undefined `percentage` is an accepted state: the trip, its map and the accept bar still
 * appear, and only the two earning lines give way to `PERCENTAGE_MISSING`. `OngoingOrderRoute` is
 * stricter and shows nothing but that message.
 */
export function OrderDetailsPage({ tripId, percentage }: { tripId: string; percentage: number | undefined }) {
  const future = useHolder(tripFutureProvider(tripId));
  const screen = useScreen();
  // Read once, so that the loading, error and data branches of one render all test the same value
  // and exactly one of them applies.
  const v = future.value;
  // Stays undefined while loading and after an error, which disables the Map button and leaves out
  // both the body and the accept bar. `AcceptButton` therefore never renders without a trip.
  const trip = v.status === 'data' ? v.value : undefined;

  // The header is outside the state checks, so Back works during loading and after a failure. In
  // the body, the preview box is 200 high and `MapPage` pads an embedded route by 32 on each side,
  // leaving 136 for the route. The proof of delivery row needs both the PIN flag and the time of
  // verification.
  return (
    <IonPage data-screen="OrderDetailsPage">
      <IonHeader className="ion-no-border" style={{ borderBottom: '0.5px solid rgb(220, 220, 225)' }}>
        <IonToolbar style={{ ['--background' as string]: '#fff' } as React.CSSProperties}>
          <IonButtons slot="start">
            <IonButton onClick={() => screen.navigator.back()} aria-label="Back">
              <IonIcon aria-hidden="true" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>Trip Details</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={!trip} onClick={() => trip && void openMap(screen, trip.encodedPoints, trip.lat, trip.long)}>
              <IonIcon aria-hidden="true" icon={map} slot="start" />
              Map
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ ['--background' as string]: '#fff' } as React.CSSProperties}>
        {v.status === 'loading' && (
          <div className="zuno-startup">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        )}
        {v.status === 'error' && <div className="zuno-startup">An error occurred loading trip details</div>}
        {trip && (
          <div style={{ padding: 16 }}>
            <div style={{ height: 200, borderRadius: 10, overflow: 'hidden' }}>
              <MapPage encodedPoints={trip.encodedPoints} latitude={trip.lat} longitude={trip.long} embedded />
            </div>
            {percentage === undefined ? (
              <div style={{ marginTop: 16, color: 'rgb(90, 90, 100)' }} data-testid="driver-earning-missing">
                {PERCENTAGE_MISSING}
              </div>
            ) : (
              <>
                <div style={{ fontSize: 13, color: 'rgb(90, 90, 100)', marginTop: 16 }}>{`You earn (${percentage}% of the ${AppUtils.calculatePrice(trip.fee)} fee)`}</div>
                <div style={{ fontSize: 30, fontWeight: 800 }} data-testid="driver-earning">
                  {AppUtils.calculateDriversPercent(trip.fee, percentage)}
                </div>
              </>
            )}
            <div style={{ color: 'rgb(90, 90, 100)', marginTop: 4 }}>{`${trip.estimatedTime} • ${trip.distance}`}</div>
            <div style={{ height: 190, marginTop: 12 }}>
              <PickupDropoffTimeline pickup={trip.pickupLocation} dropoff={trip.dropoffLocation} color="black" showLabels />
            </div>
            <div style={{ height: 1, background: 'rgb(230, 230, 235)', margin: '12px 0' }} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
              <MiniEarningInfo label="Payment Method" value={trip.paymentMethod} />
              <MiniEarningInfo label="Parcel Type" value={trip.collectionType} />
              <MiniEarningInfo label="User Note" value={trip.description} />
              <MiniEarningInfo label="Date Placed" value={AppUtils.formatDateTimeLong(trip.createdOn)} />
              {trip.deliveredWithPin && trip.pinVerifiedAt && (
                <MiniEarningInfo label="Proof of Delivery" value={`Delivered with PIN, ${AppUtils.formatDateTimeLong(trip.pinVerifiedAt)}`} />
              )}
            </div>
            <div style={{ height: 140 }} />
          </div>
        )}
      </IonContent>
      {trip && <AcceptButton trip={trip} tripId={tripId} />}
    </IonPage>
  );
}

export default function OrderDetailsRoute() {
  const { tripId = '' } = useParams();
  const params = useViewSearchParams();
  // `percentageParam` may give undefined, which is passed on as it is because the page handles
  // that case itself.
  return <OrderDetailsPage tripId={tripId} percentage={percentageParam(params.get('driversPercentage'))} />;
}
