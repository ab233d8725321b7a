import { IonContent, IonPage } from '@ionic/react';

export default function LoginScreen() {
  return (
    <IonPage>
      <IonContent>LoginScreen</IonContent>
    </IonPage>
  );
}
