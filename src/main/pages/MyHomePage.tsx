// Route "/hompage": the home map with the status card. Placeholder until the map lands.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function MyHomePage() {
  return (
    <IonPage data-screen="MyHomePage">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Zuno Ride</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2>MyHomePage</h2>
      </IonContent>
    </IonPage>
  );
}
