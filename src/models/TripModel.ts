// The read-only view of a trip document `Sends/{trip id}`. Texts, numbers and flags take
// their defaults when absent; "Promo Code" and "img" may be absent.
import type { DocumentData } from '../shared/store/types';
import { fieldReader } from './fields';
import { PIN_HELD, PIN_VERIFIED_AT, StageFlags, TripFields } from '../shared/storedNames';

/** A time the server wrote as ISO 8601 text; undefined when absent or not a time. */
function isoDate(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

export interface TripStageFlags {
  onTheWayToDropoff?: boolean;
  packageDelivered?: boolean;
  reachedDropoffStation?: boolean;
  reachedPickupStation?: boolean;
}

type TripFields = { -readonly [K in keyof TripModel as TripModel[K] extends (...a: never[]) => unknown ? never : K]: TripModel[K] };

export class TripModel {
  readonly accepted!: boolean;
  /** The driver's percentage in force when the trip was accepted; absent on trips taken before it was kept. */
  readonly acceptedPercentage?: number;
  readonly description!: string;
  readonly dropoffLocation!: string;
  readonly dropoffNumber!: string;
  readonly encodedPoints!: string;
  readonly onTheWayToDropoff!: boolean;
  readonly orderPlaced!: boolean;
  readonly packageDelivered!: boolean;
  readonly paymentMethod!: string;
  readonly pickupLocation!: string;
  readonly pickupNumber!: string;
  readonly promoCode?: string;
  readonly reachedPickupStation!: boolean;
  readonly reachedDropoffStation!: boolean;
  readonly status!: string;
  readonly vehicleType!: string;
  readonly cancelReason!: string;
  readonly collectionType!: string;
  readonly createdOn!: Date;
  readonly date!: Date;
  readonly deliveryId!: string;
  readonly distance!: string;
  readonly driversName!: string;
  readonly dropOffLat!: number;
  readonly dropOffLong!: number;
  readonly driversid!: string;
  readonly email!: string;
  readonly estimatedTime!: string;
  readonly fee!: number;
  readonly hasPin!: boolean;
  readonly img?: string;
  readonly isRated!: boolean;
  readonly lat!: number;
  readonly long!: number;
  readonly phoneNumber!: string;
  readonly phonenumber!: string;
  readonly photo!: string;
  readonly pin!: string;
  readonly time!: number;
  readonly tripId!: string;
  readonly uid!: string;
  readonly username!: string;
  readonly vehiclename!: string;
  readonly vehiclesImage!: string;
  readonly parcelImage!: string;
  /** When the server found the customer's code right ("pin_verified_at"); absent before, and on trips without a PIN. */
  readonly pinVerifiedAt?: Date;
  /** Five wrong codes: the delivery waits for the back office ("pinHeld"). */
  readonly pinHeld!: boolean;

  private constructor(fields: Omit<TripFields, 'ridingToPickup' | 'reachedPickup' | 'onTheWayToDropoffLocation' | 'deliveredWithPin' | 'isMyTrip'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Builds the view from a trip document; a wrong type or a missing "createdOn"/"date" fails, naming the key. */
  static fromFirestore(json: DocumentData): TripModel {
    const r = fieldReader('TripModel', json);
    const text = (k: string) => r.string(k) ?? '';
    const flag = (k: string) => r.bool(k) ?? false;
    const num = (k: string) => r.double(k) ?? 0;
    return new TripModel({
      accepted: flag(StageFlags.accepted),
      acceptedPercentage: r.double('acceptedPercentage'),
      description: text('Description'),
      dropoffLocation: text(TripFields.dropoffLocation),
      dropoffNumber: text(TripFields.dropoffNumber),
      encodedPoints: text(TripFields.encodedPoints),
      onTheWayToDropoff: flag(StageFlags.onTheWayToDropOff),
      orderPlaced: flag(TripFields.orderPlaced),
      packageDelivered: flag(StageFlags.packageDelivered),
      paymentMethod: text(TripFields.paymentMethod),
      pickupLocation: text(TripFields.pickupLocation),
      pickupNumber: text(TripFields.pickupNumber),
      promoCode: r.string(TripFields.promoCode),
      reachedPickupStation: flag(StageFlags.reachedPickupStation),
      reachedDropoffStation: flag(StageFlags.reachedDropOffStation),
      status: text(TripFields.status),
      vehicleType: text(TripFields.vehicleType),
      cancelReason: text('cancelReason'),
      collectionType: text(TripFields.collectionType),
      createdOn: r.requiredDateTime('createdOn'),
      date: r.requiredDateTime('date'),
      deliveryId: text('deliveryId'),
      distance: text('distance'),
      driversName: text(TripFields.driversName),
      dropOffLat: num('dropOffLat'),
      dropOffLong: num('dropOffLong'),
      driversid: text('driversid'),
      email: text('email'),
      estimatedTime: text('estimatedTime'),
      fee: num('fee'),
      hasPin: flag('hasPin'),
      img: r.string('img'),
      isRated: flag('isRated'),
      lat: num('lat'),
      long: num('long'),
      phoneNumber: text('phone number'),
      phonenumber: text('phonenumber'),
      photo: text('photo'),
      pin: text('pin'),
      time: r.int('time') ?? 0,
      tripId: text('tripId'),
      uid: text('uid'),
      username: text('username'),
      vehiclename: text('vehiclename'),
      vehiclesImage: text('vehicles image'),
      parcelImage: text('parcelImage'),
      pinVerifiedAt: isoDate(r.string(PIN_VERIFIED_AT)),
      pinHeld: flag(PIN_HELD),
    });
  }

  /** The placeholder shown while the trip loads; its "Status" "loading" is never stored. */
  static loading(tripId: string): TripModel {
    const now = new Date();
    return new TripModel({
      accepted: true,
      acceptedPercentage: undefined,
      description: '',
      dropoffLocation: '',
      dropoffNumber: '',
      encodedPoints: '',
      onTheWayToDropoff: false,
      orderPlaced: true,
      packageDelivered: false,
      paymentMethod: '',
      pickupLocation: '',
      pickupNumber: '',
      promoCode: undefined,
      reachedPickupStation: false,
      reachedDropoffStation: false,
      status: 'loading',
      vehicleType: '',
      cancelReason: '',
      collectionType: '',
      createdOn: now,
      date: now,
      deliveryId: '',
      distance: '',
      driversName: '',
      dropOffLat: 0,
      dropOffLong: 0,
      driversid: '',
      email: '',
      estimatedTime: '',
      fee: 0,
      hasPin: false,
      img: undefined,
      isRated: false,
      lat: 0,
      long: 0,
      phoneNumber: '',
      phonenumber: '',
      photo: '',
      pin: '',
      time: 0,
      tripId,
      uid: '',
      username: '',
      vehiclename: '',
      vehiclesImage: '',
      parcelImage: '',
      pinVerifiedAt: undefined,
      pinHeld: false,
    });
  }

  /** A copy in which the given stage flags replace the current ones. */
  copyWith(flags: TripStageFlags): TripModel {
    return new TripModel({
      ...this,
      onTheWayToDropoff: flags.onTheWayToDropoff ?? this.onTheWayToDropoff,
      packageDelivered: flags.packageDelivered ?? this.packageDelivered,
      reachedDropoffStation: flags.reachedDropoffStation ?? this.reachedDropoffStation,
      reachedPickupStation: flags.reachedPickupStation ?? this.reachedPickupStation,
    });
  }

  private stageIs(a: boolean, rp: boolean, otw: boolean, rd: boolean, pd: boolean): boolean {
    return (
      this.accepted === a &&
      this.reachedPickupStation === rp &&
      this.onTheWayToDropoff === otw &&
      this.reachedDropoffStation === rd &&
      this.packageDelivered === pd
    );
  }

  get ridingToPickup(): boolean {
    return this.stageIs(true, false, false, false, false);
  }

  get reachedPickup(): boolean {
    return this.stageIs(true, true, false, false, false);
  }

  get onTheWayToDropoffLocation(): boolean {
    return this.stageIs(true, true, true, false, false);
  }

  /** Handed over against the customer's code. */
  get deliveredWithPin(): boolean {
    return this.hasPin && this.packageDelivered && this.pinVerifiedAt !== undefined;
  }

  /** Whether the driver with that user id (the signed-in one's) is this trip's driver; false without one. */
  isMyTrip(uid: string | null | undefined): boolean {
    return !!uid && this.driversid === uid;
  }
}

/** The stage-flag copy, under the name the trip flows use. */
export const TripModelCopyWith = {
  copyWith: (trip: TripModel, flags: TripStageFlags): TripModel => trip.copyWith(flags),
};
