import { IonContent, IonPage } from '@ionic/react';

export default function ProfileImage() {
  return (
    <IonPage>
      <IonContent>ProfileImage</IonContent>
    </IonPage>
  );
}
