// The read-only view of a driver document `Drivers/{e-mail}`. Every member may be absent.
import type { DocumentData, StoredValue } from '../shared/store/types';
import { fieldReader } from './fields';
import { DriverFields } from '../shared/storedNames';

export class DriverModel {
  readonly address?: string;
  readonly cityOfResidence?: string;
  readonly email?: string;
  readonly istoppickeddriver?: boolean;
  readonly lat?: number;
  readonly lng?: number;
  readonly phoneNumber?: string;
  readonly photo?: string;
  readonly rating?: number;
  readonly status?: boolean;
  readonly totalRatio?: number;
  readonly uid?: string;
  readonly username?: string;
  readonly vehicleInformation?: { [key: string]: StoredValue };
  readonly verified?: boolean;
  readonly isOnATrip?: boolean;
  readonly ongoingTripId?: string;
  readonly recipientCode?: string;

  private constructor(fields: Partial<DriverModel>) {
    Object.assign(this, fields);
  }

  /** Builds the view from a document's key/value map; a value of the wrong type fails, naming its key. */
  static fromJson(json: DocumentData): DriverModel {
    const r = fieldReader('DriverModel', json);
    return new DriverModel({
      address: r.string('address'),
      cityOfResidence: r.string('cityOfResidence'),
      email: r.string('email'),
      istoppickeddriver: r.bool('istoppickeddriver'),
      lat: r.double('lat'),
      lng: r.double('lng'),
      phoneNumber: r.string(DriverFields.phoneNumber),
      photo: r.string('photo'),
      rating: r.double('rating'),
      status: r.bool('status'),
      totalRatio: r.double('totalRatio'),
      uid: r.string('uid'),
      username: r.string('username'),
      vehicleInformation: r.map('vehicle information'),
      verified: r.bool('verified'),
      isOnATrip: r.bool('isOnATrip'),
      ongoingTripId: r.string('ongoingTripId'),
      recipientCode: r.string('recipientCode'),
    });
  }

  /** "vehicle name" inside "vehicle information", when it is a text. */
  get vehicleName(): string | undefined {
    const v = this.vehicleInformation?.[DriverFields.vehicleName];
    return typeof v === 'string' ? v : undefined;
  }
}
