// The eight app-wide holders: declarations in the root's one holder scope, looked up by class.
// Each is created on its first lookup with the ports and holders it uses, there is one instance
// per class and scope, and all are disposed with the scope.
//
// The registry names the classes (their `holderName`) and does not import them: a holder's class
// comes with the screen that looks it up, so the first screen's code carries only the holders it
// uses (the login screen: the account service), and the creation gets the class from the lookup.
import type { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { holder, type Holder, type Ref } from '../lib/scope';
import { userSharedProvider } from '../services/UserShared';
import { firebaseServicesProvider } from '../services/FirebaseServices';
import { userServiceProvider } from '../services/UserService';
import { userStateProvider } from '../services/userState';
import type { ChatProvider } from './ChatProvider';
import type { DeliverySettingsProvider } from './DeliverySettingsProvider';
import type { EarningsProvider } from './EarningsProvider';
import type { LiveLocationTrackingProvider } from './LiveLocationTrackingProvider';
import { liveTrackingPorts } from './liveTrackingPorts';
import type { OnlineStatusProvider } from './OnlineStatusProvider';
import type { RabbitMQService } from './RabbitMQService';
import type { RideShareFirebaseProvider } from './RideShareFirebaseProvider';

/** A holder class; an app-wide one names itself in `holderName` (class names do not survive minification). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderClass<T> = (abstract new (...args: any[]) => T) & { readonly holderName?: string };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Concrete = new (...args: any[]) => unknown;

export interface Registration {
  name: string;
  create: (ref: Ref, type: Concrete) => unknown;
}

/** An app-wide holder: its class's name, and how the scope creates it (given the class) from its ports (`ref.platform`, `ref.settings`) and other holders (`ref.read`). */
export const register = <C extends Concrete>(name: string, create: (ref: Ref, type: C) => InstanceType<C>): Registration =>
  ({ name, create }) as Registration;

/** The eight app-wide holders, in the order the root view registers them. */
export const APP_HOLDERS: readonly Registration[] = [
  register<typeof AuthProviderClass>(
    'AuthProviderClass',
    (ref, AuthProviderClass) =>
      new AuthProviderClass(
        ref.platform.identity,
        ref.read(firebaseServicesProvider),
        ref.read(userSharedProvider),
        ref.platform.imagePicker,
        ref.platform.location,
        () => ref.read(userStateProvider).state,
      ),
  ),
  register<typeof RideShareFirebaseProvider>('RideShareFirebaseProvider', (ref, RideShareFirebaseProvider) => new RideShareFirebaseProvider({ identity: ref.platform.identity, functionsBaseUrl: ref.settings.functionsBaseUrl })),
  register<typeof RabbitMQService>('RabbitMQService', (ref, RabbitMQService) => {
    const userShared = ref.read(userSharedProvider);
    const host = ref.settings.brokerHost;
    // No broker password in the app: the driver signs in as themselves, the e-mail as user and the
    // ID token as password, and the broker asks the back end what they may do. Nobody signed in
    // is the user "null" without a password (the queue "null").
    const identity = ref.platform.identity;
    const account = async () => ({ host, username: String(identity.currentUser?.email ?? null), password: (await identity.getIdToken()) ?? '' });
    return new RabbitMQService(ref.platform.broker, identity, () => userShared.getInstance(), account);
  }),
  register<typeof LiveLocationTrackingProvider>('LiveLocationTrackingProvider', (ref, LiveLocationTrackingProvider) => new LiveLocationTrackingProvider(liveTrackingPorts(ref))),
  register<typeof ChatProvider>('ChatProvider', (ref, ChatProvider) => new ChatProvider(ref.read(firebaseServicesProvider), ref.platform.imagePicker, ref.platform.files)),
  register<typeof OnlineStatusProvider>('OnlineStatusProvider', (ref, OnlineStatusProvider) => {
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
  register<typeof EarningsProvider>('EarningsProvider', (ref, EarningsProvider) => new EarningsProvider(ref.read(firebaseServicesProvider), ref.platform.identity)),
  register<typeof DeliverySettingsProvider>('DeliverySettingsProvider', (ref, DeliverySettingsProvider) => {
    const userShared = ref.read(userSharedProvider);
    return new DeliverySettingsProvider(ref.read(firebaseServicesProvider), () => userShared.getInstance());
  }),
];

const BY_NAME = new Map(APP_HOLDERS.map((r) => [r.name, r]));
const DECLARED = new Map<string, Holder<unknown>>();

/** The declaration of the app-wide holder of that class, for `scope.get(...)` / `ref.read(...)`. */
export function appHolder<T>(type: HolderClass<T>): Holder<T> {
  // Its own name only: a subclass of a holder is no app-wide holder.
  const name = Object.hasOwn(type, 'holderName') ? type.holderName : undefined;
  const registration = name === undefined ? undefined : BY_NAME.get(name);
  if (name === undefined || !registration) throw new Error(`${type.name} is not an app-wide holder`);
  let declared = DECLARED.get(name);
  if (!declared) {
    declared = holder(name, (ref) => registration.create(ref, type as unknown as Concrete));
    DECLARED.set(name, declared);
  }
  return declared as Holder<T>;
}
