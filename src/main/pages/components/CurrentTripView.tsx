// On the home status card: while the driver's record says a trip is ongoing, a card that leads
// back to it.
import { IonSpinner } from '@ionic/react';
import { CustomButton } from '../../../global/controls/CustomButton';
import { useHolder, useLive } from '../../../lib/HolderScopeContext';
import { errorText, logError } from '../../../lib/log';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { useAppHolder } from '../../../providers/AppHoldersContext';
import { DeliverySettingsProvider } from '../../../providers/DeliverySettingsProvider';
import { tripFutureProvider } from '../../../providers/tripState';
import { userStreamProvider } from '../../../services/userState';
import { ongoingTripPath } from '../../../lib/routes';

/** The loaded percentage, loading the settings when they are not there yet. */
async function driversPercentage(settings: DeliverySettingsProvider): Promise<number | undefined> {
  // Settings that are already loaded are used directly, without another request.
  if (settings.settings) return settings.settings.driversPercentage;
  try {
    // The await inside the try matters: without it a rejected load would slip past this catch and
    // reach the caller. A load that yields nothing gives undefined, the same answer as a failed
    // one.
    return (await settings.getDeliverySettings())?.driversPercentage;
  } catch (err) {
    logError('Error loading delivery settings: ', err);
    return undefined;
  }
}

/**
 * Shows the address the driver is heading for, the pickup until it has been reached and the
 * dropoff afterwards, with a button that resumes the trip.
 */
export function TripView({ tripId, online }: { tripId: string; online: boolean }) {
  const future = useHolder(tripFutureProvider(tripId));
  // Read without listening, because the settings matter only at the moment of the tap and need not
  // redraw the card.
  const settings = useAppHolder(DeliverySettingsProvider, { listen: false });
  const screen = useScreen();
  const v = future.value;

  const resume = async () => {
    // Checked before anything is loaded, so an offline driver gets the message at once.
    if (!online) {
      screen.overlay.showError('You have to be online to continue');
      return;
    }
    const percentage = await driversPercentage(settings);
    // Compared with undefined and not tested for truthiness, so a percentage of 0 still opens the
    // trip.
    if (percentage === undefined) {
      screen.overlay.showError('The delivery settings could not be loaded; try again in a moment');
      return;
    }
    screen.navigator.push(ongoingTripPath(tripId, percentage));
  };

  return (
    <div
      style={{
        background: '#fff',
        borderRadius: 12,
        padding: 16,
        boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
      }}
      data-testid="current-trip"
    >
      <div style={{ fontSize: 17, fontWeight: 700 }}>Ongoing Trip</div>
      <div style={{ color: 'rgb(90, 90, 100)', marginTop: 2 }}>
        You're currently on an ongoing trip
      </div>
      <div style={{ height: 1, background: 'rgb(230, 230, 235)', margin: '12px 0' }} />
      {v.status === 'loading' && <IonSpinner name="circular" aria-label="Loading" />}
      {v.status === 'error' && (
        <div>{v.error instanceof Error ? v.error.message : errorText(v.error)}</div>
      )}
      {v.status === 'data' && (
        <>
          <div style={{ fontSize: 13, color: 'rgb(100, 100, 110)' }}>
            {v.value.reachedPickupStation ? 'Dropoff Address' : 'Pickup Address'}
          </div>
          <div style={{ fontSize: 16, fontWeight: 600, margin: '2px 0 12px' }}>
            {v.value.reachedPickupStation ? v.value.dropoffLocation : v.value.pickupLocation}
          </div>
          <CustomButton action={() => void resume()}>Continue</CustomButton>
        </>
      )}
    </div>
  );
}

/**
 * Follows the driver's live record, so the card comes and goes as the record changes.
 */
export function CurrentTripView() {
  const driver = useLive(userStreamProvider);
  // Loading, an error, a missing record and a trip flag that is not exactly true all render
  // nothing, which leaves the rest of the home card undisturbed.
  if (driver.status !== 'data' || !driver.value || driver.value.isOnATrip !== true) return null;
  return (
    <TripView tripId={driver.value.ongoingTripId ?? ''} online={driver.value.status ?? false} />
  );
}

export default CurrentTripView;
