// "My Trips" on the orders page: the driver's own trips, newest first, grouped by day; a tap
// opens the order details once the delivery settings are known.
import { IonItem, IonLabel, IonList, IonListHeader, IonSpinner } from '@ionic/react';
import { useHolder } from '../../lib/HolderScopeContext';
import { useScreen } from '../../lib/ScreenContextProvider';
import { AsyncValue } from '../../lib/AsyncValue';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { DeliverySettingsProvider } from '../../providers/DeliverySettingsProvider';
import { useStream } from '../../lib/useStream';
import { firebaseServicesProvider, liveDocs } from '../../services/FirebaseServices';
import { userStateProvider } from '../../services/userState';
import { myTripsGroups } from './history/myTrips';
import { myTripsQuery } from './history/queries';
import './history/history.css';
import { orderDetailsPath } from '../../lib/routes';

/**
 * Turns the signed-in driver's uid into a live list of trips and renders it as labelled groups of
 * rows. The uid goes into both the stream's key and the query, myTripsGroups shapes the documents
 * that arrive, and a tapped row leads to its details page through the navigator. The delivery
 * settings come from a holder of their own, so the list can be on screen before they are loaded.
 */
export function MyTripsTab() {
  const services = useHolder(firebaseServicesProvider);
  // Null until the user state carries a uid; the stream's key below depends on it.
  const uid = useHolder(userStateProvider).state?.uid ?? null;
  const settings = useAppHolder(DeliverySettingsProvider).settings;
  const { navigator } = useScreen();
  // With no uid the key is null rather than a string. The uid is part of the key so that two
  // drivers never share one, and the empty-string fallback only gives the query the string it
  // expects.
  const trips = useStream(uid && `my-trips:${uid}`, liveDocs(() => myTripsQuery(services, uid ?? '')), 'Error loading my trips: ');

  return AsyncValue.when(trips, {
    error: () => <div className="zuno-history-centre">Something went wrong, please try again.</div>,
    loading: () => (
      <div className="zuno-history-centre">
        <IonSpinner name="circular" aria-label="Loading trips" />
      </div>
    ),
    data: (docs) => {
      // Grouping happens before the empty check, so the message below depends on the groups and
      // not on the raw documents. Each label also serves as a React key and has to be unique among
      // the groups.
      const groups = myTripsGroups(docs);
      if (groups.length === 0) return <div className="zuno-history-centre">You have no trips</div>;
      return (
        <div className="zuno-history-scroll" data-part="my-trips">
          <div style={{ height: 10 }} />
          {groups.map(({ label, rows }) => (
            <IonList key={label} lines="full" className="zuno-history-group">
              <IonListHeader role="listitem">
                <h3 className="zuno-history-heading">{label}</h3>
              </IonListHeader>
              {rows.map((row) => (
                <IonItem
                  key={row.id}
                  button
                  detail={false}
                  lines="full"
                  className={row.cancelled ? 'zuno-trip-row zuno-trip-row--cancelled' : 'zuno-trip-row'}
                  data-trip-id={row.id}
                  onClick={() => {
                    // Without the delivery settings there is no share to show: the tap waits for them.
                    if (settings) navigator.push(orderDetailsPath(row.tripId, settings.driversPercentage));
                  }}
                >
                  <IonLabel>
                    <h2>{row.title}</h2>
                    <p>{row.subtitle}</p>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          ))}
        </div>
      );
    },
  });
}

export default MyTripsTab;
