// One-off reads of a driver record.
import { log, logError } from '../lib/log';
import { DriverModel } from '../models/DriverModel';
import { FirebaseServices } from './FirebaseServices';

export class UserService {
  private static instance: UserService | undefined;

  static get shared(): UserService {
    UserService.instance ??= new UserService();
    return UserService.instance;
  }

  private constructor() {}

  /** Reads `Drivers/{email}` once; absent when missing or on any failure (both logged). */
  async fetchCurrentDriver(email: string): Promise<DriverModel | undefined> {
    try {
      const snap = await FirebaseServices.shared.drivers.doc(email).get();
      if (!snap.exists) {
        log('Driver not found');
        return undefined;
      }
      return DriverModel.fromJson(snap.data() ?? {});
    } catch (err) {
      logError('Error fetching driver data: ', err);
      return undefined;
    }
  }
}
