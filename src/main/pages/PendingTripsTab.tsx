// Trips, Pending: the open offers addressed to the driver, grouped by day, newest first.
import { IonItem, IonLabel, IonList, IonListHeader, IonSpinner } from '@ionic/react';
import { Fragment, useEffect } from 'react';
import { errorText, logError } from '../../lib/log';
import { useNavigator } from '../../lib/ScreenContextProvider';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { DeliverySettingsProvider } from '../../providers/DeliverySettingsProvider';
import { groupTripsByDate } from './groupTripsByDate';
import { usePendingOffers } from './components/usePendingOffers';
import { orderDetailsPath } from '../../lib/routes';

/**
 * Takes the offers from usePendingOffers, groups them by date and draws one header with its rows
 * per group. Loading, failure and an empty result each return early with a centred view of their
 * own. A tap reads the trip id from the offer document and opens the order details with the
 * driver's percentage.
 */
export function PendingTripsTab() {
  const offers = usePendingOffers();
  const settings = useAppHolder(DeliverySettingsProvider);
  const navigator = useNavigator();

  // Logging sits in an effect keyed on the offers, so a render with the same error value does not
  // log it again. It has to stay above the early returns, because hooks must run in the same order
  // on every render.
  useEffect(() => {
    if (offers.status === 'error') logError('Error loading pending trips: ', offers.error);
  }, [offers]);

  if (offers.status === 'error') {
    return <div className="zuno-centred zuno-pending-message">{`Something went wrong, please try again. ${errorText(offers.error)}`}</div>;
  }
  if (offers.status === 'loading') {
    return (
      <div className="zuno-centred">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  }
  const groups = groupTripsByDate(offers.value);
  if (groups.size === 0) return <div className="zuno-centred zuno-pending-message">No pending trip requests</div>;

  // The id comes from an untyped document field, hence unknown; anything but a string is ignored
  // and the tap does nothing.
  const open = (tripId: unknown) => {
    const loaded = settings.settings;
    // Before the settings are known there is no percentage to open the details with.
    if (!loaded || typeof tripId !== 'string') return;
    navigator.push(orderDetailsPath(tripId, loaded.driversPercentage));
  };

  return (
    <IonList className="zuno-pending-list" data-testid="pending-list">
      <div style={{ height: 8 }} />
      {[...groups.entries()].map(([label, docs]) => (
        <Fragment key={label}>
          <IonListHeader className="zuno-pending-header">{label}</IonListHeader>
          {docs.map((d) => {
            // The raw status drives the row's class, its data attribute and the dot separately. A
            // cancelled offer gets the cancelled class but keeps the green dot, since only
            // "delivered" turns it grey.
            const status = d.get('Status');
            return (
              <IonItem
                key={d.id}
                button
                detail={false}
                lines="full"
                className={status === 'cancelled' ? 'zuno-pending-item zuno-pending-cancelled' : 'zuno-pending-item'}
                data-testid="pending-item"
                data-status={typeof status === 'string' ? status : ''}
                onClick={() => open(d.get('tripId'))}
              >
                <IonLabel>
                  <h3>New delivery</h3>
                  <p>{String(d.get('dropOffLocation') ?? '')}</p>
                </IonLabel>
                <span slot="end" className="zuno-pending-dot" style={{ background: status === 'delivered' ? '#9e9e9e' : '#2e7d32' }} />
              </IonItem>
            );
          })}
        </Fragment>
      ))}
    </IonList>
  );
}
