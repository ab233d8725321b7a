// The shared collection references of the remote store.
import { holder } from '../lib/scope';
import type { CollectionRef, Store } from '../platform/store/types';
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

  /** The customers' records (read for the sign-up check, removed with an account). */
  get users(): CollectionRef {
    return this.db.collection('users');
  }
}

export const firebaseServicesProvider = holder('FirebaseServices', (ref) => new FirebaseServices(ref.platform.store));
