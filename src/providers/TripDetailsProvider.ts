// Reading one trip: once, or live. Shared by the trip screens and acceptance, which is here
// too: the rules that decide whether the driver may take an offered trip (or reopen their own),
// the writes that take it, and the way to the ongoing trip.
import { AcceptanceRefused, type AuthProviderClass } from '../authmodels/AuthProviderClass';
import { errorText, log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import type { AlertOptions, ScreenContext } from '../lib/screen';
import type { DeliverySettings } from '../models/DeliverySettings';
import type { DriverModel } from '../models/DriverModel';
import type { Identity } from '../platform/identity/types';
import type { Subscribable } from '../lib/scope';
import { TripModel } from '../models/TripModel';
import type { DocumentSnapshot } from '../shared/store/types';
import { ongoingTripPath } from '../lib/routes';
import type { FirebaseServices } from '../services/FirebaseServices';

export const TRIP_NOT_FOUND = 'Trip not found';

const failureText = (err: unknown) => (err instanceof Error ? err.message || err.name : errorText(err));

/** The trip of a snapshot; a missing document is the failure "Trip not found". */
export function tripOfSnapshot(snap: DocumentSnapshot): TripModel {
  if (!snap.exists) throw new Error(TRIP_NOT_FOUND);
  return TripModel.fromFirestore(snap.data() ?? {});
}

/** The live trip `Sends/{tripId}`, one TripModel per change. */
export function tripStream(services: FirebaseServices, tripId: string): Subscribable<TripModel> {
  const doc = services.sends.doc(tripId);
  return {
    listen: (onData, onError) =>
      doc.onSnapshot((snap) => {
        let trip: TripModel;
        try {
          trip = tripOfSnapshot(snap);
        } catch (err) {
          onError(err);
          return;
        }
        onData(trip);
      }, onError),
  };
}

export { ongoingTripPath } from '../lib/routes';

export const ACCEPTANCE_DIALOGS: {
  accountStatus: (supportEmail: string) => AlertOptions;
  orderAccepted: AlertOptions;
  orderCancelled: AlertOptions;
  onATrip: AlertOptions;
} = {
  accountStatus: (supportEmail) => ({
    title: 'Account Status',
    message: `Your account has not been registered, please wait three working days. If not verified, contact us at: ${supportEmail}`,
    buttons: ['Okay'],
    dangerTitle: true,
  }),
  orderAccepted: { title: 'Order Accepted', message: 'This order has been accepted by a courier.', buttons: ['Okay'] },
  orderCancelled: { title: 'Order Cancelled', message: 'This order has been cancelled by the customer', buttons: ['Ok'] },
  onATrip: { title: 'Trip in progress', message: 'Finish your current trip before you accept another one.', buttons: ['Okay'] },
};

/** What acceptance needs besides the store. */
export interface AcceptanceDeps {
  identity: Identity;
  /** `Drivers/{email}` once; undefined when missing or unreadable. */
  fetchCurrentDriver: (email: string) => Promise<DriverModel | undefined>;
  /** A fresh read of the delivery settings (its own holder each time). */
  readDeliverySettings: () => Promise<DeliverySettings | undefined>;
  /** Read when the dialog is shown. */
  supportEmail: () => string;
  /** The account service that makes the acceptance writes, as it is when they are made. */
  account: () => Pick<AuthProviderClass, 'updateSendAcceptedStatus'>;
}

export class TripDetailsProvider extends Notifier {
  /** Set by acceptance for its duration. */
  isLoading = false;

  constructor(
    protected readonly services: FirebaseServices,
    private readonly acceptance?: AcceptanceDeps,
  ) {
    super();
  }

  /** Reads the trip once. Every failure, a missing trip included, reads "Failed to fetch trip: …". */
  async fetchTrip(tripId: string): Promise<TripModel> {
    try {
      return tripOfSnapshot(await this.services.sends.doc(tripId).get());
    } catch (err) {
      throw new Error(`Failed to fetch trip: ${failureText(err)}`, { cause: err });
    }
  }

  /** The live trip; a missing document makes the stream deliver "Trip not found". */
  fetchTripStream(tripId: string): Subscribable<TripModel> {
    try {
      return tripStream(this.services, tripId);
    } catch (err) {
      throw new Error(`Failed to fetch trip: ${failureText(err)}`, { cause: err });
    }
  }

  /** The acceptance rules in their fixed order; returns when they have run. */
  async acceptTrip(context: ScreenContext, tripId: string, trip: TripModel): Promise<void> {
    if (!this.acceptance) throw new Error('TripDetailsProvider: made without what acceptance needs');
    const deps = this.acceptance;
    const { identity, supportEmail } = deps;
    const { overlay, navigator } = context;
    this.setLoading(true);
    try {
      const email = identity.currentUser?.email;
      if (!email) {
        overlay.showError('No email found');
        return;
      }
      const driver = await deps.fetchCurrentDriver(email);
      if (!driver) {
        overlay.showError('No user found');
        return;
      }
      const mine = trip.isMyTrip(identity.currentUser?.uid);
      if (driver.status === false && !mine) {
        if (driver.isOnATrip !== true) overlay.showError('You have to be online to accept this trip');
        return;
      }
      const user = identity.currentUser;
      if (!user) {
        overlay.showError('No current user found');
        return;
      }
      const verified = driver.verified === true;
      const cancelled = trip.status === 'cancelled';
      const opening = verified && trip.accepted && !cancelled && mine;
      overlay.showBusy(opening ? 'Opening' : 'Accepting...', { dismissOnTap: true });
      if (!verified) {
        overlay.dismiss();
        void context.alert(ACCEPTANCE_DIALOGS.accountStatus(supportEmail()));
        return;
      }
      if (trip.accepted) {
        if (cancelled || !mine) {
          overlay.dismiss();
          void context.alert(ACCEPTANCE_DIALOGS.orderAccepted);
          return;
        }
        const settings = await deps.readDeliverySettings();
        overlay.dismiss();
        if (settings) navigator.push(ongoingTripPath(tripId, settings.driversPercentage));
        return;
      }
      if (cancelled) {
        overlay.dismiss();
        void context.alert(ACCEPTANCE_DIALOGS.orderCancelled);
        return;
      }
      // The screen opens only once the writes are committed, so a driver who lost the race
      // never lands on another driver's trip.
      let outcome: 'taken' | 'mine';
      try {
        outcome = await deps.account().updateSendAcceptedStatus(user.uid, tripId, driver.username, driver.phoneNumber, driver.photo, driver.vehicleName);
      } catch (err) {
        if (err instanceof AcceptanceRefused) {
          overlay.dismiss();
          void context.alert(err.reason === 'accepted' ? ACCEPTANCE_DIALOGS.orderAccepted : err.reason === 'busy' ? ACCEPTANCE_DIALOGS.onATrip : ACCEPTANCE_DIALOGS.orderCancelled);
        } else {
          overlay.showError('Unable to accept trip');
        }
        return;
      }
      const settings = await deps.readDeliverySettings();
      if (outcome === 'mine') {
        // Taken already, by this driver: reopened as an own live trip is.
        overlay.dismiss();
        if (settings) navigator.push(ongoingTripPath(tripId, settings.driversPercentage));
      } else if (settings) {
        overlay.showSuccess('Order Accepted');
        navigator.push(ongoingTripPath(trip.tripId, settings.driversPercentage));
      } else {
        overlay.dismiss();
      }
    } catch (err) {
      logError('Error accepting trip: ', err);
      if (err instanceof Error && err.stack) log(err.stack);
      overlay.showError(failureText(err) || errorText(err));
    } finally {
      this.setLoading(false);
    }
  }

  private setLoading(v: boolean): void {
    this.isLoading = v;
    this.notify();
  }
}
