// The pending-offer query, live: offers naming the signed-in driver that are still open,
// newest first. The Trips badge and the Pending list each follow it.
import { useEffect, useState } from 'react';
import { AsyncValue } from '../../../lib/AsyncValue';
import { useHolder } from '../../../lib/HolderScopeContext';
import type { QueryDocumentSnapshot } from '../../../platform/store/types';
import { firebaseServicesProvider } from '../../../services/FirebaseServices';
import { userStateProvider } from '../../../services/userState';

export function usePendingOffers(): AsyncValue<QueryDocumentSnapshot[]> {
  const uid = useHolder(userStateProvider).state?.uid ?? '';
  const services = useHolder(firebaseServicesProvider);
  const [value, setValue] = useState<AsyncValue<QueryDocumentSnapshot[]>>(AsyncValue.loading());
  useEffect(() => {
    setValue(AsyncValue.loading());
    let off = () => {};
    try {
      off = services.tripRequests
        .where('sentToRiders', 'array-contains', uid)
        .where('isAccepted', '==', false)
        .orderBy('createdAt', 'desc')
        .onSnapshot(
          (snap) => setValue(AsyncValue.data(snap.docs)),
          (err) => setValue(AsyncValue.error(err)),
        );
    } catch (err) {
      setValue(AsyncValue.error(err));
    }
    return () => off();
  }, [uid, services]);
  return value;
}
