// The shared collection references of the remote store.
import { holder } from '../lib/scope';
import type { CollectionRef, DocumentRef, Store } from '../platform/store/types';
import { runningRoot } from '../root';

export class FirebaseServices {
  /** The running app's instance. Holders receive theirs in their constructor instead. */
  static get shared(): FirebaseServices {
    return runningRoot().get(firebaseServicesProvider);
  }

  constructor(readonly db: Store) {}

  get drivers(): CollectionRef {
    return this.db.collection('Drivers');
  }

  get sends(): CollectionRef {
    return this.db.collection('Sends');
  }

  get tripRequests(): CollectionRef {
    return this.db.collection('tripRequests');
  }

  /** Each driver's push registration, by e-mail. */
  get driversListeners(): CollectionRef {
    return this.db.collection('driversListeners');
  }

  /** Each trip's chat: `chats/{trip id}/messages`. */
  get chats(): CollectionRef {
    return this.db.collection('chats');
  }

  /** One trip's chat messages. */
  messages(chatId: string): CollectionRef {
    return this.chats.doc(chatId).collection('messages');
  }

  /** The service's one settings document. */
  get deliverySettings(): DocumentRef {
    return this.db.collection('Delivery Settings').doc('deliverySettings');
  }

  /** A driver's earnings entries. */
  payments(driverEmail: string): CollectionRef {
    return this.drivers.doc(driverEmail).collection('Payments');
  }

  /** A driver's payout entries. */
  payouts(driverEmail: string): CollectionRef {
    return this.drivers.doc(driverEmail).collection('Payouts');
  }

  /** The customers' records (read for the sign-up check, removed with an account). */
  get users(): CollectionRef {
    return this.db.collection('users');
  }
}

export const firebaseServicesProvider = holder('FirebaseServices', (ref) => new FirebaseServices(ref.platform.store));
