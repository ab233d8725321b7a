// Route "/delivery-history/:id": one delivery, live, with a way into its chat.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { call, chatbubbleEllipsesOutline } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { AsyncValue } from '../../lib/AsyncValue';
import { useHolder } from '../../lib/HolderScopeContext';
import { useStream } from '../../lib/useStream';
import { useScreen } from '../../lib/ScreenContextProvider';
import type { DocumentSnapshot } from '../../shared/store/types';
import { firebaseServicesProvider, type FirebaseServices } from '../../services/FirebaseServices';
import { ROUTES, chatRoute } from '../../lib/routes';
import { textOf } from './history/queries';
import './history/history.css';
import { PIN_VERIFIED_AT, TripFields } from '../../shared/storedNames';
import { formatDateTimeLong } from '../../utils/AppUtils';

/**
 * The document id doubles as the stream key, so a page shown for another id follows another
 * document. The callback hands back what onSnapshot returns, and later changes to the trip come
 * through the same listener, which keeps the page current without a reload.
 */
function useTrip(services: FirebaseServices, id: string): AsyncValue<DocumentSnapshot> {
  return useStream<DocumentSnapshot>(id, (onData, onError) => services.sends.doc(id).onSnapshot(onData, onError), 'Error loading delivery: ');
}

/** "Delivered with PIN" and when, for a trip handed over against the customer's code. */
function proofOfDelivery(snap: DocumentSnapshot): string | undefined {
  // The stored value has no known type yet; the typeof test on the next line is what allows it to
  // be passed to Date as a string.
  const at = snap.get(PIN_VERIFIED_AT);
  // All three must hold: the trip has a PIN, the package is marked delivered, and the verification
  // time is a string. Comparing with true strictly means that a missing field, or the text "true",
  // counts as no. The undefined result makes the page leave out the whole proof block.
  if (snap.get('hasPin') !== true || snap.get('Package delivered') !== true || typeof at !== 'string') return undefined;
  const when = new Date(at);
  // A string that Date cannot parse gives an invalid date whose getTime() is NaN. A stored "soon"
  // therefore still yields "Delivered with PIN", without a time, so an unreadable time does not
  // hide the proof or print a broken date.
  return Number.isNaN(when.getTime()) ? 'Delivered with PIN' : `Delivered with PIN, ${formatDateTimeLong(when)}`;
}

/**
 * One labelled row of the details. The clip flag only adds a second class beside the usual value
 * class; the page sets it for the pickup and dropoff locations.
 */
function Block({ label, value, clip }: { label: string; value: string; clip?: boolean }) {
  return (
    <div className="zuno-history-block">
      <div className="zuno-history-label">{label}</div>
      <div className={clip ? 'zuno-history-value zuno-history-value--clip' : 'zuno-history-value'}>{value}</div>
    </div>
  );
}

/**
 * The id from the route selects the document, useTrip keeps it live, and each snapshot redraws the
 * details from scratch. No field is copied into component state, so there is nothing here to keep
 * in step with the store.
 */
export function DeliveryHistoryPage({ id }: { id: string }) {
  const services = useHolder(firebaseServicesProvider);
  const { navigator } = useScreen();
  const trip = useTrip(services, id);
  return (
    <IonPage data-screen="DeliveryHistoryPage">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.deliveryHistory} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {AsyncValue.when(trip, {
          loading: () => (
            <div className="zuno-history-centre">
              <IonSpinner name="circular" aria-label="Loading delivery" />
            </div>
          ),
          error: () => <div className="zuno-history-centre">Something went wrong, please try again.</div>,
          data: (snap) => {
            // A document that does not exist arrives as data with exists false, not through the
            // error branch. This test has to stay ahead of the field reads below, or an unknown id
            // would be drawn as a delivery with no details.
            if (!snap.exists) return <div className="zuno-history-centre">This delivery could not be found.</div>;
            // Bound to the current snapshot, so the texts drawn in one pass all come from the same
            // state of the trip.
            const f = (key: string) => textOf(snap.get(key));
            // The trip's document id is also the chat's id. The customer's name goes along because
            // ChatScreen takes its title from the route and does not read the trip for it.
            const openChat = () => navigator.push(chatRoute(snap.id, f('username')));
            return (
              <div className="zuno-history-page" data-part="delivery-details">
                <div className="zuno-history-customer">
                  <div>
                    <div className="zuno-history-label">Customer Name</div>
                    <div className="zuno-history-value">{f('username')}</div>
                  </div>
                  <div className="zuno-history-actions">
                    <div className="zuno-history-chat">
                      <button type="button" className="zuno-round-button" aria-label="Chat with the customer" onClick={openChat}>
                        <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                      </button>
                      {/* The same chat as the button beside it: one control for assistive technology. */}
                      <button type="button" className="zuno-history-badge" aria-hidden="true" tabIndex={-1} onClick={openChat}>
                        1
                      </button>
                    </div>
                    <span className="zuno-round-button" aria-hidden="true">
                      <IonIcon aria-hidden="true" icon={call} />
                    </span>
                  </div>
                </div>
                <Block label="Collection Type" value={f(TripFields.collectionType)} />
                <Block
                  label="Delivery Status"
                  value={f('Status') === 'ongoing' ? 'This ride is still ongoing, please complete the delivery' : 'You have delivery this package successfully'}
                />
                {proofOfDelivery(snap) && <Block label="Proof of Delivery" value={proofOfDelivery(snap)!} />}
                <Block label="Pickup Location" value={f(TripFields.pickupLocation)} clip />
                <Block label="DropOff Location" value={f(TripFields.dropoffLocation)} clip />
                <div className="zuno-history-block">
                  <div className="zuno-history-value zuno-history-value--clip">
                    <span className="zuno-history-label">Order Id </span>
                    {f('deliveryId')}
                  </div>
                </div>
              </div>
            );
          },
        })}
      </IonContent>
    </IonPage>
  );
}

/**
 * Turns the route parameter into a prop, so DeliveryHistoryPage itself does not depend on the
 * router's parameters for its id.
 */
export default function DeliveryHistoryPageRoute() {
  const { id = '' } = useParams();
  return <DeliveryHistoryPage id={id} />;
}
