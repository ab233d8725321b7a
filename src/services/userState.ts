// The signed-in user and the live record of that driver.
import { log } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { holder, liveHolder, type LiveRef, type Ref, type Subscribable } from '../lib/scope';
import { DriverModel } from '../models/DriverModel';
import type { AuthUser, Identity } from '../platform/identity/types';
import { firebaseServicesProvider } from './FirebaseServices';

/** Holds the signed-in user (null when signed out) and follows every sign-in and sign-out. */
export class UserNotifier extends Notifier {
  state: AuthUser | null;
  private readonly off: () => void;

  constructor(identity: Identity) {
    super();
    this.state = identity.currentUser;
    this.off = identity.onAuthStateChanged((user) => {
      const changed = user?.uid !== this.state?.uid || user?.email !== this.state?.email;
      this.state = user;
      if (changed) this.notify();
    });
  }

  override dispose(): void {
    this.off();
    super.dispose();
  }
}

/** Lives for the whole run. */
export const userStateProvider = holder('userStateProvider', (ref) => new UserNotifier(ref.platform.identity), { acrossSignIns: true });

/** The driver record of the held user, live; absent when the document does not exist. */
export function userStream(ref: LiveRef): Subscribable<DriverModel | undefined> {
  const user = ref.watch(userStateProvider).state;
  const doc = ref.read(firebaseServicesProvider).drivers.doc(user?.email ?? '');
  return {
    listen: (onData, onError) =>
      doc.onSnapshot((snap) => {
        if (!snap.exists) {
          onData(undefined);
          return;
        }
        let driver: DriverModel;
        try {
          driver = DriverModel.fromJson(snap.data() ?? {});
        } catch (err) {
          onError(err);
          return;
        }
        log(`======================${driver.username ?? ''}`);
        onData(driver);
      }, onError),
  };
}

/** Exists while observed; re-subscribes when the held user changes. */
export const userStreamProvider = liveHolder('userStreamProvider', userStream);

/** Reads the signed-in driver's record once; absent when nobody is signed in or no record exists. */
export async function getCurrentUser(ref: Pick<Ref, 'platform' | 'read'>): Promise<DriverModel | undefined> {
  const user = ref.platform.identity.currentUser;
  if (!user) return undefined;
  const snap = await ref.read(firebaseServicesProvider).drivers.doc(user.email ?? '').get();
  if (!snap.exists) return undefined;
  return DriverModel.fromJson(snap.data() ?? {});
}
