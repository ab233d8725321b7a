// The shared collection references of the remote store.
import { platform } from '../platform';
import type { CollectionRef, Store } from '../platform/store/types';

export class FirebaseServices {
  private static instance: FirebaseServices | undefined;

  /** Created on first use, never released. */
  static get shared(): FirebaseServices {
    FirebaseServices.instance ??= new FirebaseServices();
    return FirebaseServices.instance;
  }

  private constructor() {}

  /** The app's store, the one installed at start-up. */
  get db(): Store {
    return platform().store;
  }

  get drivers(): CollectionRef {
    return this.db.collection('Drivers');
  }

  get sends(): CollectionRef {
    return this.db.collection('Sends');
  }

  get tripRequests(): CollectionRef {
    return this.db.collection('tripRequests');
  }
}
