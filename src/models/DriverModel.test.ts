/*
 * Checks how a driver document becomes the typed view. One full sign-up record is the base, and
 * cases either read it as it is, replace single keys in it, or pass a map holding just the
 * vehicle. Absent and null values are accepted, while a value of the wrong type fails.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/store/types';
import { DriverModel } from './DriverModel';
import { RecordFormatError } from './fields';

/** The record as sign-up writes it. */
const signedUp = {
  uid: 'u1',
  username: 'Ada',
  email: 'ada@zuno.ng',
  photo: null,
  status: false,
  lat: null,
  'phone Number': '08012345678',
  lng: null,
  address: null,
  verified: false,
  istoppickeddriver: false,
  Gender: null,
  'Age Range': '',
  totalTrips: 0,
  rating: 0.0,
  totalRatio: 0.0,
  totalEarnings: 0.0,
  availableBalance: 0.0,
  createdAt: Timestamp.now(),
  isOnATrip: false,
  cityOfResidence: '',
  recipientCode: '',
  pendingCashPayments: 0.0,
  'vehicle information': {
    'vehicle name': null,
    "driver's license": null,
    'date of purchase': null,
    'Purchase receipt': null,
    'picture of registration': null,
  },
};

describe('DriverModel.fromJson', () => {
  it('reads a freshly signed-up record', () => {
    const d = DriverModel.fromJson(signedUp);
    expect(d).toMatchObject({ status: false, verified: false, isOnATrip: false, phoneNumber: '08012345678', username: 'Ada' });
    expect(d.ongoingTripId).toBeUndefined();
    expect(d.lat).toBeUndefined();
    // Nulls inside the vehicle map are kept as stored, unlike a null at the top level such as
    // "lat", which reads as undefined. Code that looks into the map must therefore handle both.
    expect(Object.values(d.vehicleInformation ?? {})).toEqual([null, null, null, null, null]);
    expect(d.vehicleName).toBeUndefined();
  });

  it('leaves a missing vehicle name absent', () => {
    expect(DriverModel.fromJson({ 'vehicle information': { "driver's license": 'x' } }).vehicleName).toBeUndefined();
    expect(DriverModel.fromJson({ 'vehicle information': { 'vehicle name': 'Honda Ace' } }).vehicleName).toBe('Honda Ace');
  });

  it('accepts whole numbers in floating-point keys', () => {
    const d = DriverModel.fromJson({ ...signedUp, lat: 6, lng: 3, rating: 4 });
    expect([d.lat, d.lng, d.rating]).toEqual([6, 3, 4]);
  });

  // Nothing is converted: 1 is not taken for true, '6.5' is not parsed as a number, and a list
  // does not pass for a map.
  it.each([
    ['verified', 'yes'],
    ['lat', '6.5'],
    ['username', 42],
    ['vehicle information', ['a']],
    ['status', 1],
  ])('fails when "%s" holds the wrong type, naming the key', (key, value) => {
    expect(() => DriverModel.fromJson({ ...signedUp, [key]: value })).toThrow(RecordFormatError);
    // Built a second time because one toThrow checks either the error's class or its message. The
    // quotes are part of the text looked for.
    expect(() => DriverModel.fromJson({ ...signedUp, [key]: value })).toThrow(`"${key}"`);
  });
});
