import { IonContent, IonPage } from '@ionic/react';

export default function SignupPage() {
  return (
    <IonPage>
      <IonContent>SignupPage</IonContent>
    </IonPage>
  );
}
