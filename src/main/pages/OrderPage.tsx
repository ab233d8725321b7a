// Trips: the orders page, with "Pending" (the open offers) and "My Trips".
import { IonContent, IonHeader, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { MyTripsTab } from './MyTripsTab';
import { PendingTripsTab } from './PendingTripsTab';

/**
 * Switches between the open offers and the driver's own trips with a segmented control. The chosen
 * tab is local state, and only the matching component is mounted, so changing tabs unmounts the
 * other list together with its hooks.
 */
type Tab = 'pending' | 'mine';

export function OrderPage() {
  // Starts on the offers each time the page mounts, as the choice is stored nowhere else.
  const [tab, setTab] = useState<Tab>('pending');
  return (
    <div className="zuno-tab-page" data-screen="OrderPage">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">Orders</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(e) => setTab((e.detail.value as Tab) ?? 'pending')}>
            <IonSegmentButton value="pending">
              <IonLabel>Pending</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="mine">
              <IonLabel>My Trips</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>{tab === 'pending' ? <PendingTripsTab /> : <MyTripsTab />}</IonContent>
    </div>
  );
}
