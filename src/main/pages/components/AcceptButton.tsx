// The order details screen's bottom bar: one full-width button that runs acceptance.
import { IonFooter, IonToolbar } from '@ionic/react';
import type { AuthProviderClass } from '../../../authmodels/AuthProviderClass';
import { useHolder, useHolderScope } from '../../../lib/HolderScopeContext';
import { useScreen } from '../../../lib/ScreenContextProvider';
import { useSingleFlight } from '../../../lib/useSingleFlight';
import type { TripModel } from '../../../models/TripModel';
import { tripDetailsProvider } from '../../../providers/tripState';
import { CustomButton } from '../../../global/controls/CustomButton';
import { useHolderAccess } from '../../authentications/hooks';

export interface AcceptButtonProps {
  trip: TripModel;
  tripId: string;
  authProvider: AuthProviderClass;
}

export function AcceptButton({ trip, tripId, authProvider }: AcceptButtonProps) {
  const details = useHolder(tripDetailsProvider);
  const screen = useScreen();
  const ref = useHolderAccess();
  const uid = useHolderScope().platform.identity.currentUser?.uid;
  // A second tap while acceptance runs starts nothing.
  const accept = useSingleFlight(() => details.acceptTrip(screen, authProvider, tripId, trip, ref));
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
