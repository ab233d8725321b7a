import { IonContent, IonPage } from '@ionic/react';

export default function ForgotPassword() {
  return (
    <IonPage>
      <IonContent>ForgotPassword</IonContent>
    </IonPage>
  );
}
