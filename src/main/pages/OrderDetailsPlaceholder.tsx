// Route "/order-details/:tripId": a trip's details with the Accept control. Until the order
// details screen itself is in place, it shows the addresses and the fee of the live trip.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { AuthProviderClass } from '../../authmodels/AuthProviderClass';
import { errorText } from '../../lib/log';
import { useLive } from '../../lib/HolderScopeContext';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { tripStreamProvider } from '../../providers/tripState';
import { calculatePrice } from '../../utils/AppUtils';
import { AcceptButton } from './components/AcceptButton';
import { ROUTES } from '../routes';

/**
 * Shows the two addresses and the fee of one trip, taken from the live trip stream under the id in
 * the path. The stream's status picks a spinner, an error text or the details, while the header
 * with its back button stays in place throughout. The accept control sits outside the scrolling
 * content and appears only once there is trip data to hand to it.
 */
export default function OrderDetailsPlaceholder() {
  const { tripId = '' } = useParams();
  // A live subscription rather than a single load: when the stream delivers a changed trip, the
  // addresses, the fee and the trip given to the accept control all change with it.
  const trip = useLive(tripStreamProvider(tripId));
  const auth = useAppHolder(AuthProviderClass, { listen: false });
  return (
    <IonPage data-screen="OrderDetails">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.homeScreen} />
          </IonButtons>
          <IonTitle>Order details</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {trip.status === 'loading' && <IonSpinner name="circular" />}
        {trip.status === 'error' && <p>{errorText(trip.error)}</p>}
        {trip.status === 'data' && (
          <>
            <p data-testid="details-pickup">{trip.value.pickupLocation}</p>
            <p data-testid="details-dropoff">{trip.value.dropoffLocation}</p>
            <p data-testid="details-fee">{calculatePrice(trip.value.fee)}</p>
          </>
        )}
      </IonContent>
      {trip.status === 'data' && <AcceptButton trip={trip.value} tripId={tripId} authProvider={auth} />}
    </IonPage>
  );
}
