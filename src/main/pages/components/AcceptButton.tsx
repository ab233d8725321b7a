// The order details screen's bottom bar: one full-width button that runs acceptance.
import { IonFooter, IonToolbar } from '@ionic/react';
import { useHolder, useHolderScope } from '../../../lib/HolderScopeContext';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { useSingleFlight } from '../../../lib/useSingleFlight';
import type { TripModel } from '../../../models/TripModel';
import { tripDetailsProvider } from '../../../providers/tripState';
import { CustomButton } from '../../../global/controls/CustomButton';

export interface AcceptButtonProps {
  trip: TripModel;
  tripId: string;
}

export function AcceptButton({ trip, tripId }: AcceptButtonProps) {
  const details = useHolder(tripDetailsProvider);
  const screen = useScreen();
  const uid = useHolderScope().platform.identity.currentUser?.uid;
  // A second tap while acceptance runs starts nothing.
  const accept = useSingleFlight(() => details.acceptTrip(screen, tripId, trip));
  return (
    <IonFooter>
      <IonToolbar className="zuno-accept-bar">
        {/* Stays tappable while busy, as the spinner only shows that acceptance runs. */}
        <CustomButton busy={details.isLoading} action={accept}>
          {trip.isMyTrip(uid) ? 'Continue' : 'Accept Delivery'}
        </CustomButton>
      </IonToolbar>
    </IonFooter>
  );
}
