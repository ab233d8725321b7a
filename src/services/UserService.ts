// One-off reads of a driver record.
import { holder } from '../lib/scope';
import { log, withLoggedFailure } from '../lib/log';
import { DriverModel } from '../models/DriverModel';
import { FirebaseServices, firebaseServicesProvider } from './FirebaseServices';

export class UserService {
  constructor(private readonly services: FirebaseServices) {}

  /** Reads `Drivers/{email}` once; absent when missing or on any failure (both logged). */
  fetchCurrentDriver(email: string): Promise<DriverModel | undefined> {
    return withLoggedFailure('Error fetching driver data: ', async () => {
      const snap = await this.services.drivers.doc(email).get();
      if (!snap.exists) {
        log('Driver not found');
        return undefined;
      }
      return DriverModel.fromJson(snap.data() ?? {});
    });
  }
}

export const userServiceProvider = holder('UserService', (ref) => new UserService(ref.read(firebaseServicesProvider)), { acrossSignIns: true });
