// The driver's record `Drivers/{e-mail}` as sign-up writes it and onboarding fills it in: the new
// record, its vehicle information, its picture, this device's push registration and the region
// the driver lives in.
import { log, logError, withLoggedFailure } from '../lib/log';
import type { AuthUser } from '../platform/identity/types';
import type { Location } from '../platform/location/types';
import { serverTimestamp, type WriteData } from '../shared/store/types';
import type { FirebaseServices } from '../services/FirebaseServices';
import { DriverFields } from '../shared/storedNames';

export interface VehicleDetails {
  dateofpurchase?: string;
  driverlicense?: string;
  vehiclename?: string;
}

export function emptyVehicleInformation(): { [key: string]: null } {
  return {
    [DriverFields.vehicleName]: null,
    "driver's license": null,
    'date of purchase': null,
    'Purchase receipt': null,
    'picture of registration': null,
  };
}

/** A new driver's record: nothing verified, nothing earned, off duty. */
export function newDriverRecord(uid: string, email: string, username: string, phoneNumber: string, ageRange: string): WriteData {
  return {
    uid,
    username,
    email,
    photo: null,
    status: false,
    lat: null,
    [DriverFields.phoneNumber]: phoneNumber,
    lng: null,
    address: null,
    verified: false,
    istoppickeddriver: false,
    Gender: null,
    'Age Range': ageRange,
    totalTrips: 0,
    rating: 0.0,
    totalRatio: 0.0,
    totalEarnings: 0.0,
    availableBalance: 0.0,
    createdAt: serverTimestamp(),
    isOnATrip: false,
    cityOfResidence: '',
    recipientCode: '',
    pendingCashPayments: 0.0,
    'vehicle information': emptyVehicleInformation(),
  };
}

/** The onboarding writes to the record of `email()`; none is awaited, failures are logged. */
export class DriverRecordWrites {
  constructor(
    private readonly services: FirebaseServices,
    private readonly email: () => string,
  ) {}

  /** Replaces "vehicle information"; all five values null without arguments. */
  vehicleInformation({ dateofpurchase, driverlicense, vehiclename }: VehicleDetails = {}): void {
    void withLoggedFailure('Error updating vehicle information: ', () =>
      this.services.drivers.doc(this.email()).update({
        'vehicle information': {
          [DriverFields.vehicleName]: vehiclename ?? null,
          "driver's license": driverlicense ?? null,
          'Purchase receipt': null,
          'picture of registration': null,
          'date of purchase': dateofpurchase ?? null,
        },
      }),
    );
  }

  /** Sets "photo" (null without a URL). */
  profileImage(url: string | undefined): void {
    void withLoggedFailure('Error updating profile image: ', () => this.services.drivers.doc(this.email()).update({ photo: url ?? null }));
  }
}

/** Registers this device's push token under the driver's e-mail, as a whole (an earlier registration is replaced). */
export function registerDevice(services: FirebaseServices, email: string, deviceToken: string, driverId: string): Promise<void> {
  return withLoggedFailure('Error updating driver listeners: ', () => services.driversListeners.doc(email).set({ deviceToken, driverId }));
}

/** Sets the record's "cityOfResidence" to the state or region of the current position when it differs. */
export async function updateCityOfResidence(services: FirebaseServices, user: AuthUser | null, where: Location): Promise<void> {
  try {
    if (!user) throw new Error('No user is currently signed in.');
    const fix = await where.getCurrentPosition({ accuracy: 'high' });
    const places = await where.placemarkFromCoordinates(fix.latitude, fix.longitude);
    if (places.length === 0) {
      log('No city or state found for the current location.');
      return;
    }
    const area = places[0].administrativeArea;
    const ref = services.drivers.doc(user.email ?? '');
    const snap = await ref.get();
    if (!snap.exists) throw new Error(`the driver document Drivers/${user.email} does not exist`);
    const data = snap.data() ?? {};
    if (!Object.hasOwn(data, 'cityOfResidence')) throw new Error('the driver document has no field "cityOfResidence"');
    const stored = data.cityOfResidence;
    const current = typeof stored === 'string' ? stored : '';
    if (current !== area) {
      // A place without an area is stored as no value, which differs from every text.
      await ref.update({ cityOfResidence: area ?? null });
      log(`User city or state updated to: ${area ?? 'null'}`);
    }
  } catch (err) {
    logError('Error updating user city or state: ', err);
  }
}
