// The wallet as a page of its own, for the route beside the home screen's "Wallet" tab.
import { IonContent, IonPage } from '@ionic/react';
import { Wallet } from './Wallet';

export default function WalletPage() {
  return (
    <IonPage data-screen="Wallet">
      <IonContent>
        <Wallet />
      </IonContent>
    </IonPage>
  );
}
