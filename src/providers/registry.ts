// The root view's registry of the app-wide holders: each is created on its first lookup by
// class, there is one instance per class, and all are disposed with the root view.
import { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { imagePicker } from '../authmodels/platformGlue';
import { platform } from '../platform';
import { ChatProvider } from './ChatProvider';
import { DeliverySettingsProvider } from './DeliverySettingsProvider';
import { EarningsProvider } from './EarningsProvider';
import { LiveLocationTrackingProvider } from './LiveLocationTrackingProvider';
import { liveTrackingPorts } from './liveTrackingPorts';
import { OnlineStatusProvider } from './OnlineStatusProvider';
import { RabbitMQService } from './RabbitMQService';
import { RideShareFirebaseProvider } from './RideShareFirebaseProvider';
import { UserShared } from '../main/common/UserShared';
import { config } from '../config';
import { WebSound } from '../platform/sound/web';
import { UserService } from '../services/UserService';
import type { Broker } from '../platform/broker/types';

const NO_BROKER: Broker = {
  connect: () => Promise.reject(new Error('no message broker is configured for this build')),
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderClass<T> = abstract new (...args: any[]) => T;

export interface Registration<T = unknown> {
  type: HolderClass<T>;
  create: () => T;
}

export const register = <T>(type: HolderClass<T>, create: () => T): Registration =>
  ({ type, create }) as Registration;

/** The eight app-wide holders, in the order the root view registers them. */
export const APP_HOLDERS: readonly Registration[] = [
  register(AuthProviderClass, () => new AuthProviderClass()),
  register(RideShareFirebaseProvider, () => new RideShareFirebaseProvider({ identity: platform().identity, functionsBaseUrl: config().functionsBaseUrl })),
  register(
    RabbitMQService,
    () =>
      new RabbitMQService(platform().broker ?? NO_BROKER, platform().identity, () => UserShared.getInstance(), () => {
        const settings = config();
        return { host: settings.brokerHost, username: settings.brokerUsername, password: settings.brokerPassword };
      }),
  ),
  register(LiveLocationTrackingProvider, () => new LiveLocationTrackingProvider(liveTrackingPorts())),
  register(ChatProvider, () => new ChatProvider(platform().store, imagePicker(), platform().files)),
  register(OnlineStatusProvider, () => {
    const p = platform();
    return new OnlineStatusProvider({
      store: p.store,
      identity: p.identity,
      preferences: () => UserShared.getInstance(),
      sound: p.sound ?? new WebSound(),
      fetchCurrentDriver: (email) => UserService.shared.fetchCurrentDriver(email),
    });
  }),
  register(EarningsProvider, () => new EarningsProvider(platform().store, platform().identity)),
  register(DeliverySettingsProvider, () => new DeliverySettingsProvider(platform().store, () => UserShared.getInstance())),
];

export class AppHolders {
  private readonly registrations = new Map<HolderClass<unknown>, () => unknown>();
  private readonly instances = new Map<HolderClass<unknown>, unknown>();
  private disposed = false;

  constructor(registrations: readonly Registration[] = APP_HOLDERS) {
    for (const r of registrations) this.registrations.set(r.type, r.create);
  }

  /** The one instance of `type`, created now if this is its first lookup. */
  lookup<T>(type: HolderClass<T>): T {
    if (this.disposed) throw new Error(`app holders disposed: cannot look up ${type.name}`);
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const create = this.registrations.get(type);
    if (!create) throw new Error(`${type.name} is not an app-wide holder`);
    const instance = create();
    this.instances.set(type, instance);
    return instance as T;
  }

  /** Whether `type` has been looked up already. */
  isCreated(type: HolderClass<unknown>): boolean {
    return this.instances.has(type);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const instance of [...this.instances.values()].reverse()) {
      const d = instance as { dispose?: () => void };
      if (typeof d.dispose === 'function') d.dispose();
    }
    this.instances.clear();
  }
}
