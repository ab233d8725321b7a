// Route "/delivery-history": the driver's deliveries, oldest first, from the side menu.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { AsyncValue } from '../../lib/AsyncValue';
import { useHolder } from '../../lib/HolderScopeContext';
import { useScreen } from '../../lib/ScreenContextProvider';
import { useStream } from '../../lib/useStream';
import { firebaseServicesProvider, liveDocs } from '../../services/FirebaseServices';
import { userStateProvider } from '../../services/userState';
import { deliveryHistoryQuery, textOf } from './history/queries';
import './history/history.css';
import { ROUTES, deliveryHistoryPageRoute } from '../../lib/routes';
import { TripFields } from '../../shared/storedNames';

/**
 * The signed-in account decides what is listed: its uid goes into both the stream key and the
 * query, and AsyncValue.when draws whichever state the stream is in. Pressing a row pushes the
 * detail route with that document's id, which DeliveryHistoryPage then uses to listen to the
 * single delivery.
 */
export function DeliveryHistory() {
  const services = useHolder(firebaseServicesProvider);
  const uid = useHolder(userStateProvider).state?.uid ?? null;
  const { navigator } = useScreen();
  // With uid "abc" the key is "history:abc", so another account gets another key and not this
  // one's list. Without a user the key is null itself, not the text "history:null". The fallback
  // to an empty string satisfies the type inside the callback, where uid may still be null.
  const trips = useStream(uid && `history:${uid}`, liveDocs(() => deliveryHistoryQuery(services, uid ?? '')), 'Error loading delivery history: ');
  return (
    <IonPage data-screen="DeliveryHistory">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.homeScreen} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {AsyncValue.when(trips, {
          loading: () => (
            <div className="zuno-history-centre">
              <IonSpinner name="circular" aria-label="Loading history" />
            </div>
          ),
          error: () => <div className="zuno-history-centre">Something went wrong, please try again.</div>,
          // An empty history arrives as data, not as an error, so it needs its own text here. Rows
          // keep the order in which the query delivers them; nothing is sorted on this page.
          data: (docs) =>
            docs.length === 0 ? (
              <div className="zuno-history-centre">No History</div>
            ) : (
              <IonList lines="full" data-part="delivery-history">
                {docs.map((doc) => (
                  <IonItem key={doc.id} button detail={false} data-trip-id={doc.id} onClick={() => navigator.push(deliveryHistoryPageRoute(doc.id))}>
                    <IonLabel>
                      <h2>{textOf(doc.get(TripFields.collectionType))}</h2>
                      <p>{textOf(doc.get(TripFields.dropoffLocation))}</p>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            ),
        })}
      </IonContent>
    </IonPage>
  );
}

export default DeliveryHistory;
