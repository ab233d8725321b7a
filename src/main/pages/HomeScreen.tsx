// Route "/homeScreen": the signed-in driver's home with its tabs. Placeholder until the tabs land.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export default function HomeScreen() {
  return (
    <IonPage data-screen="HomeScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Zuno Ride</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2>HomeScreen</h2>
      </IonContent>
    </IonPage>
  );
}
