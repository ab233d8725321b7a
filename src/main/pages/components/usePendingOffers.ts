// The pending-offer query, live: offers naming the signed-in driver that are still open,
// newest first. The Trips badge and the Pending list each follow it.
import type { AsyncValue } from '../../../lib/AsyncValue';
import { useHolder } from '../../../lib/HolderScopeContext';
import { useStream } from '../../../lib/useStream';
import type { QueryDocumentSnapshot } from '../../../shared/store/types';
import { firebaseServicesProvider, liveDocs } from '../../../services/FirebaseServices';
import { userStateProvider } from '../../../services/userState';
import { OfferFields } from '../../../shared/storedNames';

export function usePendingOffers(): AsyncValue<QueryDocumentSnapshot[]> {
  const uid = useHolder(userStateProvider).state?.uid ?? '';
  const services = useHolder(firebaseServicesProvider);
  return useStream<QueryDocumentSnapshot[]>(
    `pending-offers:${uid}`,
    liveDocs(() =>
      services.tripRequests.where(OfferFields.sentToRiders, 'array-contains', uid).where(OfferFields.isAccepted, '==', false).orderBy('createdAt', 'desc'),
    ),
  );
}
