// "My Trips" on the orders page: the driver's own trips, newest first, grouped by day; a tap
// opens the order details once the delivery settings are known.
import { IonItem, IonLabel, IonList, IonListHeader, IonSpinner } from '@ionic/react';
import { useHolder } from '../../lib/HolderScopeContext';
import { useScreen } from '../../lib/ScreenContextProvider';
import { AsyncValue } from '../../lib/AsyncValue';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { DeliverySettingsProvider } from '../../providers/DeliverySettingsProvider';
import { FirebaseServices } from '../../services/FirebaseServices';
import { userStateProvider } from '../../services/userState';
import { groupTripsByDate } from './groupTripsByDate';
import { myTripsQuery, textOf } from './history/queries';
import { useLiveQuery } from './history/useLiveQuery';
import './history/history.css';
import { orderDetailsRoute } from '../routes';

/** "Trip " and the status with its first letter in upper case: "Trip Delivered". */
export function tripTitle(status: unknown): string {
  const s = textOf(status);
  return `Trip ${s.charAt(0).toUpperCase()}${s.slice(1)}`;
}

export function MyTripsTab({ services = FirebaseServices.shared }: { services?: FirebaseServices }) {
  const uid = useHolder(userStateProvider).state?.uid ?? null;
  const settings = useAppHolder(DeliverySettingsProvider).settings;
  const { navigator } = useScreen();
  const trips = useLiveQuery(uid && `my-trips:${uid}`, () => myTripsQuery(services, uid ?? ''), 'Error loading my trips: ');

  return AsyncValue.when(trips, {
    error: () => <div className="zuno-history-centre">Something went wrong, please try again.</div>,
    loading: () => (
      <div className="zuno-history-centre">
        <IonSpinner name="circular" aria-label="Loading trips" />
      </div>
    ),
    data: (docs) => {
      const groups = groupTripsByDate(docs, new Date(), 'createdOn');
      if (groups.size === 0) return <div className="zuno-history-centre">You have no trips</div>;
      return (
        <div className="zuno-history-scroll" data-part="my-trips">
          <div style={{ height: 10 }} />
          {[...groups].map(([label, list]) => (
            <IonList key={label} lines="full" className="zuno-history-group">
              <IonListHeader>
                <h3 className="zuno-history-heading">{label}</h3>
              </IonListHeader>
              {list.map((doc) => {
                const status = textOf(doc.get('Status'));
                return (
                  <IonItem
                    key={doc.id}
                    button
                    detail={false}
                    lines="full"
                    className={status === 'cancelled' ? 'zuno-trip-row zuno-trip-row--cancelled' : 'zuno-trip-row'}
                    data-trip-id={doc.id}
                    onClick={() => {
                      if (settings) navigator.push(orderDetailsRoute(textOf(doc.get('tripId')), settings.driversPercentage));
                    }}
                  >
                    <IonLabel>
                      <h2>{tripTitle(doc.get('Status'))}</h2>
                      <p>{textOf(doc.get('Dropoff Location'))}</p>
                    </IonLabel>
                  </IonItem>
                );
              })}
            </IonList>
          ))}
        </div>
      );
    },
  });
}

export default MyTripsTab;
