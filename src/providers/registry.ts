// The eight app-wide holders: declarations in the root's one holder scope, looked up by class.
// Each is created on its first lookup with the ports and holders it uses, there is one instance
// per class and scope, and all are disposed with the scope.
import { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { holder, type Holder, type Ref } from '../lib/scope';
import { userSharedProvider } from '../main/common/UserShared';
import { firebaseServicesProvider } from '../services/FirebaseServices';
import { userServiceProvider } from '../services/UserService';
import { ChatProvider } from './ChatProvider';
import { DeliverySettingsProvider } from './DeliverySettingsProvider';
import { EarningsProvider } from './EarningsProvider';
import { LiveLocationTrackingProvider } from './LiveLocationTrackingProvider';
import { liveTrackingPorts } from './liveTrackingPorts';
import { OnlineStatusProvider } from './OnlineStatusProvider';
import { RabbitMQService } from './RabbitMQService';
import { RideShareFirebaseProvider } from './RideShareFirebaseProvider';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderClass<T> = abstract new (...args: any[]) => T;

export interface Registration<T = unknown> {
  type: HolderClass<T>;
  holder: Holder<T>;
}

/** An app-wide holder: its class, and how the scope creates it from its ports (`ref.platform`, `ref.settings`) and other holders (`ref.read`). */
export const register = <T>(type: HolderClass<T>, create: (ref: Ref) => T): Registration =>
  ({ type, holder: holder(type.name, create) }) as Registration;

/** The eight app-wide holders, in the order the root view registers them. */
export const APP_HOLDERS: readonly Registration[] = [
  register(
    AuthProviderClass,
    (ref) =>
      new AuthProviderClass(
        ref.platform.identity,
        ref.read(firebaseServicesProvider),
        ref.read(userSharedProvider),
        ref.platform.imagePicker,
        ref.platform.location,
      ),
  ),
  register(RideShareFirebaseProvider, (ref) => new RideShareFirebaseProvider({ identity: ref.platform.identity, functionsBaseUrl: ref.settings.functionsBaseUrl })),
  register(RabbitMQService, (ref) => {
    const userShared = ref.read(userSharedProvider);
    const host = ref.settings.brokerHost;
    // No broker password in the app: the driver signs in as themselves, the e-mail as user and the
    // ID token as password, and the broker asks the back end what they may do. Nobody signed in
    // is the user "null" without a password (the queue "null").
    const identity = ref.platform.identity;
    const account = async () => ({ host, username: String(identity.currentUser?.email ?? null), password: (await identity.getIdToken()) ?? '' });
    return new RabbitMQService(ref.platform.broker, identity, () => userShared.getInstance(), account);
  }),
  register(LiveLocationTrackingProvider, (ref) => new LiveLocationTrackingProvider(liveTrackingPorts(ref))),
  register(ChatProvider, (ref) => new ChatProvider(ref.platform.store, ref.platform.imagePicker, ref.platform.files)),
  register(OnlineStatusProvider, (ref) => {
    const userShared = ref.read(userSharedProvider);
    const users = ref.read(userServiceProvider);
    return new OnlineStatusProvider({
      store: ref.platform.store,
      identity: ref.platform.identity,
      preferences: () => userShared.getInstance(),
      sound: ref.platform.sound,
      fetchCurrentDriver: (email) => users.fetchCurrentDriver(email),
    });
  }),
  register(EarningsProvider, (ref) => new EarningsProvider(ref.platform.store, ref.platform.identity)),
  register(DeliverySettingsProvider, (ref) => {
    const userShared = ref.read(userSharedProvider);
    return new DeliverySettingsProvider(ref.platform.store, () => userShared.getInstance());
  }),
];

const BY_CLASS = new Map<HolderClass<unknown>, Holder<unknown>>(
  APP_HOLDERS.map((r) => [r.type, r.holder]),
);

/** The declaration of the app-wide holder of that class, for `scope.get(...)` / `ref.read(...)`. */
export function appHolder<T>(type: HolderClass<T>): Holder<T> {
  const found = BY_CLASS.get(type);
  if (!found) throw new Error(`${type.name} is not an app-wide holder`);
  return found as Holder<T>;
}
