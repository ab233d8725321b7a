// The collection references of the remote store: one set per scope, which every holder of
// that scope receives (firebaseServicesProvider).
import { holder } from '../lib/scope';
import type { Listen } from '../lib/useStream';
import type { CollectionRef, DocumentRef, Query, QueryDocumentSnapshot, Store } from '../shared/store/types';
import { Collections, DELIVERY_SETTINGS_ID } from '../shared/storedNames';

export class FirebaseServices {
  constructor(readonly db: Store) {}

  get drivers(): CollectionRef {
    return this.db.collection(Collections.drivers);
  }

  get sends(): CollectionRef {
    return this.db.collection(Collections.sends);
  }

  get tripRequests(): CollectionRef {
    return this.db.collection(Collections.tripRequests);
  }

  /** Each driver's push registration, by e-mail. */
  get driversListeners(): CollectionRef {
    return this.db.collection(Collections.driversListeners);
  }

  /** Each trip's chat: `chats/{trip id}/messages`. */
  get chats(): CollectionRef {
    return this.db.collection(Collections.chats);
  }

  /** One trip's chat messages. */
  messages(chatId: string): CollectionRef {
    return this.chats.doc(chatId).collection(Collections.messages);
  }

  /** The service's one settings document. */
  get deliverySettings(): DocumentRef {
    return this.db.collection(Collections.deliverySettings).doc(DELIVERY_SETTINGS_ID);
  }

  /** A driver's earnings entries. */
  payments(driverEmail: string): CollectionRef {
    return this.drivers.doc(driverEmail).collection(Collections.payments);
  }

  /** A driver's payout entries. */
  payouts(driverEmail: string): CollectionRef {
    return this.drivers.doc(driverEmail).collection(Collections.payouts);
  }

  /** The customers' records (read for the sign-up check, removed with an account). */
  get users(): CollectionRef {
    return this.db.collection(Collections.users);
  }
}

/** A query's documents as a stream a screen follows (`useStream`); the query is made when it starts. */
export function liveDocs(query: () => Query): Listen<QueryDocumentSnapshot[]> {
  return (onData, onError) => query().onSnapshot((snap) => onData(snap.docs), onError);
}

export const firebaseServicesProvider = holder('FirebaseServices', (ref) => new FirebaseServices(ref.platform.store), { acrossSignIns: true });
