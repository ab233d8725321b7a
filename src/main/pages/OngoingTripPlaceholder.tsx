// Route "/ongoing/:tripId": the ongoing trip, with the driver's percentage. Until the trip
// screen itself is in place, it names the trip and the percentage.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';
import { percentageOf, ROUTES } from '../routes';

export default function OngoingTripPlaceholder() {
  const { tripId = '' } = useParams();
  const pct = percentageOf(useLocation().search);
  return (
    <IonPage data-screen="OngoingTrip">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.homeScreen} />
          </IonButtons>
          <IonTitle>Ongoing trip</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="ongoing-trip-id">Trip {tripId}</p>
        <p data-testid="ongoing-percentage">Your share: {pct === undefined ? '' : `${pct}%`}</p>
      </IonContent>
    </IonPage>
  );
}
