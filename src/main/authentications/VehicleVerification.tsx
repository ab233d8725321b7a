import { IonContent, IonPage } from '@ionic/react';

export default function VehicleVerification() {
  return (
    <IonPage>
      <IonContent>VehicleVerification</IonContent>
    </IonPage>
  );
}
