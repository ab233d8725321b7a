// The trip state machine: the stage derived from the five flags, the holder whose
// `updateTripState` moves a trip one stage on, and the per-trip values the screens observe.
import { AsyncValue } from '../lib/AsyncValue';
import { log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { holder, holderFamily, liveFamily, type Holder, type LiveValue } from '../lib/scope';
import { TripModel, type TripStageFlags } from '../models/TripModel';
import type { Identity } from '../platform/identity/types';
import { AuthProviderClass } from '../authmodels/AuthProviderClass';
import { appHolder } from '../services/registry';
import { TripDetailsProvider, tripStream } from './TripDetailsProvider';
import { userSharedProvider } from '../services/UserShared';
import { userServiceProvider } from '../services/UserService';
import { DeliverySettingsProvider } from './DeliverySettingsProvider';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';
import { stageUpdate } from '../models/stageUpdate';

export { stageUpdate };

export type TripStage = 'ridingToPickup' | 'atPickup' | 'onTheWayToDropoff' | 'atDropoff' | 'delivered' | 'undetermined';

/** The stage of a trip; "On the way to drop off" is not looked at from the drop-off on. */
export function tripStage(t: TripModel): TripStage {
  if (t.ridingToPickup) return 'ridingToPickup';
  if (t.reachedPickup) return 'atPickup';
  if (t.onTheWayToDropoffLocation) return 'onTheWayToDropoff';
  if (t.accepted && t.reachedPickupStation && t.reachedDropoffStation) return t.packageDelivered ? 'delivered' : 'atDropoff';
  return 'undetermined';
}

/** The holder of one trip: its latest known state and the stage transition. */
export class TripStateNotifier extends Notifier {
  constructor(
    private readonly services: FirebaseServices,
    private readonly identity: Identity,
    public state: TripModel,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** Moves the trip on by the one flag given (true). Failures are logged, never thrown. */
  async updateTripState(flags: TripStageFlags): Promise<void> {
    log('Updating trip state...');
    try {
      await this.services.sends.doc(this.state.tripId).update(stageUpdate(flags, this.now()));
      if (flags.packageDelivered !== undefined) {
        const email = this.identity.currentUser?.email ?? '';
        await this.services.drivers.doc(email).update({ isOnATrip: false, ongoingTripId: '' });
      }
      log('Firestore update successful');
      this.state = this.state.copyWith(flags);
      this.notify();
      log('Local state update successful');
    } catch (err) {
      logError('Error updating trip state: ', err);
    }
  }
}

/** A one-time read, started when first used and then kept. */
export class FutureValue<T> extends Notifier {
  value: AsyncValue<T> = AsyncValue.loading();

  constructor(work: () => Promise<T>) {
    super();
    void AsyncValue.guard(work).then((v) => {
      this.value = v;
      this.notify();
    });
  }
}

/** The one shared trip service. */
export const tripDetailsProvider = holder('tripDetailsProvider', (ref) => {
  const { identity } = ref.platform;
  const services = ref.read(firebaseServicesProvider);
  const userShared = ref.read(userSharedProvider);
  const users = ref.read(userServiceProvider);
  return new TripDetailsProvider(services, {
    identity,
    fetchCurrentDriver: (email) => users.fetchCurrentDriver(email),
    // Acceptance reads the settings with a holder of its own each time.
    readDeliverySettings: () => new DeliverySettingsProvider(services, () => userShared.getInstance()).getDeliverySettings(),
    supportEmail: () => ref.settings.supportEmail,
    account: () => ref.read(appHolder(AuthProviderClass)),
  });
});

/** The trip read once per trip id, for the rest of the run. */
export const tripFutureProvider = holderFamily('tripFutureProvider', (ref, tripId: string) => {
  const service = ref.read(tripDetailsProvider);
  return new FutureValue(() => service.fetchTrip(tripId));
});

/** The live trip through the service; stays subscribed once opened. */
export const tripStreamProvider = liveFamily(
  'tripStreamProvider',
  (ref, tripId: string) => ref.read(tripDetailsProvider).fetchTripStream(tripId),
  { keepAlive: true },
);

/** The live trip straight from the store; stays subscribed once opened. */
export const tripStreamStateProvider = liveFamily('tripStreamStateProvider', (ref, tripId: string) => tripStream(ref.read(firebaseServicesProvider), tripId), {
  keepAlive: true,
});

/**
 * The current `TripStateNotifier` of a trip: made anew from the latest document each time the
 * live trip delivers, so its state never lags the store; `TripModel.loading` until then.
 */
export class TripStateSlot extends Notifier {
  notifier: TripStateNotifier;
  private readonly off: () => void;

  constructor(
    private readonly tripId: string,
    private readonly stream: LiveValue<TripModel>,
    private readonly make: (trip: TripModel) => TripStateNotifier,
  ) {
    super();
    this.notifier = make(this.initial());
    this.off = stream.subscribe(() => {
      this.notifier.dispose();
      this.notifier = make(this.initial());
      this.notify();
    });
  }

  private initial(): TripModel {
    return this.stream.value.status === 'data' ? this.stream.value.value : TripModel.loading(this.tripId);
  }

  override dispose(): void {
    this.off();
    this.notifier.dispose();
    super.dispose();
  }
}

export const tripStateProvider = holderFamily(
  'tripStateProvider',
  (ref, tripId: string) =>
    new TripStateSlot(tripId, ref.read(tripStreamStateProvider(tripId)), (trip) => new TripStateNotifier(ref.read(firebaseServicesProvider), ref.platform.identity, trip)),
);

/**
 * Ends what the app holds of one trip once its screens are gone and the trip is over: its live
 * streams stop and the next look at it reads afresh. Without it every trip of a shift keeps its
 * stream open for the rest of the run.
 */
export function releaseTrip(scope: { invalidate(h: Holder<unknown>): void }, tripId: string): void {
  for (const h of [tripStateProvider(tripId), tripStreamStateProvider(tripId), tripStreamProvider(tripId), tripFutureProvider(tripId)]) scope.invalidate(h);
}
