/*
 * Checks how a stored trip is read and what is worked out from it: the stage it is in, whose trip
 * it is, and whether its PIN was confirmed at delivery. Nearly every case builds its trip from one
 * minimal record plus the keys it is about, so a failure points at those keys. The placeholder
 * used while loading is made without a record.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/store/types';
import { TripModel } from './TripModel';

const created = Timestamp.fromDate(new Date('2026-03-01T10:00:00Z'));
/**
 * The base holds the two dates, without which reading fails. The extra keys are spread last so
 * that a case can also spoil a base key, as { createdOn: undefined } does.
 */
const doc = (extra: Record<string, unknown> = {}) =>
  ({ createdOn: created, date: created, tripId: 't1', ...extra }) as Parameters<typeof TripModel.fromFirestore>[0];


describe('TripModel.fromFirestore', () => {
  it('fills the defaults of missing keys and reads the spaced keys', () => {
    // "phone number" and "phonenumber" are two separate keys with their own members, so they get
    // different values here to show that neither is read for the other.
    const t = TripModel.fromFirestore(
      doc({ 'Dropoff Location': 'Lekki', 'phone number': '1', phonenumber: '2', 'collection type': 'Doorstep', 'vehicles image': null }),
    );
    expect(t).toMatchObject({
      dropoffLocation: 'Lekki',
      phoneNumber: '1',
      phonenumber: '2',
      collectionType: 'Doorstep',
      vehiclesImage: '',
      accepted: false,
      fee: 0,
      time: 0,
      status: '',
    });
    // These two stay undefined when missing, unlike "vehicles image", which reads as an empty text
    // even from null.
    expect(t.promoCode).toBeUndefined();
    expect(t.img).toBeUndefined();
    expect(t.createdOn.getTime()).toBe(created.toMillis());
  });

  it('accepts a whole-number fee and position', () => {
    const t = TripModel.fromFirestore(doc({ fee: 2500, lat: 6, long: 3, dropOffLat: 7 }));
    expect([t.fee, t.lat, t.long, t.dropOffLat]).toEqual([2500, 6, 3, 7]);
  });

  // A key that is present with the wrong type fails instead of taking its default: 'true' is no
  // flag and '2500' no fee. The time must be whole, so 1.5 fails too.
  it.each([
    [{ createdOn: undefined }, 'createdOn'],
    [{ date: null }, 'date'],
    [{ createdOn: '2026-03-01' }, 'createdOn'],
    [{ Accepted: 'true' }, 'Accepted'],
    [{ fee: '2500' }, 'fee'],
    [{ time: 1.5 }, 'time'],
    [{ 'Pickup Location': 12 }, 'Pickup Location'],
  ])('fails on %j, naming "%s"', (extra, key) => {
    expect(() => TripModel.fromFirestore(doc(extra))).toThrow(`"${key}"`);
  });
});

describe('stages', () => {
  // The results come in the order riding to the pickup, at the pickup, on the way to the drop-off.
  const stage = (flags: Record<string, boolean>) => {
    const t = TripModel.fromFirestore(doc(flags));
    return [t.ridingToPickup, t.reachedPickup, t.onTheWayToDropoffLocation];
  };
  // Stored flags add up as the trip goes on, yet at most one stage holds in each row: a later flag
  // ends the earlier stage. Reaching the drop-off leaves none, and a delivered trip has none even
  // when the flags in between were never set.
  it.each([
    [{}, [false, false, false]],
    [{ Accepted: true }, [true, false, false]],
    [{ Accepted: true, 'Reached Pickup Station': true }, [false, true, false]],
    [{ Accepted: true, 'Reached Pickup Station': true, 'On the way to drop off': true }, [false, false, true]],
    [{ Accepted: true, 'Reached Pickup Station': true, 'On the way to drop off': true, 'Reached drop off station': true }, [false, false, false]],
    [{ Accepted: true, 'Package delivered': true }, [false, false, false]],
  ])('%j gives %j', (flags, expected) => {
    expect(stage(flags)).toEqual(expected);
  });

  it('copyWith replaces the given stage flags only', () => {
    const t = TripModel.fromFirestore(doc({ Accepted: true, fee: 900 }));
    const next = t.copyWith({ reachedPickupStation: true });
    expect(next.reachedPickup).toBe(true);
    expect(next.fee).toBe(900);
    // The copy is a new record; the trip it was made from keeps its own flags.
    expect(t.reachedPickupStation).toBe(false);
    const all = next.copyWith({ onTheWayToDropoff: false, packageDelivered: true, reachedDropoffStation: true, reachedPickupStation: true });
    expect([all.packageDelivered, all.reachedDropoffStation, all.tripId]).toEqual([true, true, 't1']);
  });

  it('loading is an accepted placeholder that matches no stored status', () => {
    const t = TripModel.loading('t9');
    expect(t).toMatchObject({ tripId: 't9', status: 'loading', accepted: true, orderPlaced: true, fee: 0, description: '' });
    expect(t.ridingToPickup).toBe(true);
  });
});

describe('isMyTrip', () => {
  it('is true only for the signed-in driver', () => {
    const mine = TripModel.fromFirestore(doc({ driversid: 'u1' }));
    const open = TripModel.fromFirestore(doc());
    expect(mine.isMyTrip(null)).toBe(false);
    expect(mine.isMyTrip(undefined)).toBe(false);
    expect(mine.isMyTrip('u2')).toBe(false);
    expect(mine.isMyTrip('u1')).toBe(true);
    expect(open.isMyTrip('u1')).toBe(false);
    // An empty id must not match a trip that has no driver, or every open trip would seem to
    // belong to a user without an id.
    expect(open.isMyTrip('')).toBe(false);
  });
});

describe('deliveredWithPin', () => {
  const at = '2026-12-21T14:05:00.000Z';
  // The first row meets all three conditions: the trip has a PIN, it is delivered, and a readable
  // check time is stored. Each later row breaks one of them; 'soon' is a text but no time, so it
  // counts as no check, and reading the trip does not fail on it.
  it.each([
    ['a PIN trip delivered after its code was found right', { hasPin: true, 'Package delivered': true, pin_verified_at: at }, true],
    ['a PIN trip whose code was found right, not yet delivered', { hasPin: true, pin_verified_at: at }, false],
    ['a PIN trip delivered without a check on record', { hasPin: true, 'Package delivered': true }, false],
    ['a trip without a PIN', { 'Package delivered': true, pin_verified_at: at }, false],
    ['a check time that is not a time', { hasPin: true, 'Package delivered': true, pin_verified_at: 'soon' }, false],
  ])('%s: %s', (_name, fields, expected) => {
    expect(TripModel.fromFirestore(doc(fields)).deliveredWithPin).toBe(expected);
  });

  it('reads when the code was found right and the hold', () => {
    const t = TripModel.fromFirestore(doc({ hasPin: true, pin_verified_at: at, pinHeld: true }));
    // The time is stored as a text but read as a date; turning it back must give the same text,
    // milliseconds and UTC mark included.
    expect(t.pinVerifiedAt?.toISOString()).toBe(at);
    expect(t.pinHeld).toBe(true);
    expect(TripModel.loading('t').pinHeld).toBe(false);
  });
});
