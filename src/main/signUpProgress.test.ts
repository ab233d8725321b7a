/*
 * Runs driver records in the states a sign-up can stop in through the function that picks the next
 * step. Each row holds a record and the route expected for it, undefined meaning that nothing is
 * left to ask.
 */
import { describe, expect, it } from 'vitest';
import { unfinishedSignUpStep } from './signUpProgress';

const EMPTY_VEHICLE = { 'vehicle name': null, "driver's license": null, 'date of purchase': null, 'Purchase receipt': null, 'picture of registration': null };
/**
 * Spread first, so the two keys not named again stay null: the receipt and the registration
 * picture do not hold a sign-up back.
 */
const VEHICLE = { ...EMPTY_VEHICLE, 'vehicle name': 'Bajaj Boxer', "driver's license": 'https://files.example/VehicleImages/u1.jpg', 'date of purchase': '2024-03-01 00:00:00.000' };

describe('where a sign-up left mid-way picks up', () => {
  // The order of checks shows in the row with only 'Honda Ace': the name rules out the vehicle
  // step, the absent licence rules out the picture step, so the result is undefined.
  it.each([
    ['step 1 only: the empty vehicle map sign-up writes', { verified: false, vehicleInformation: EMPTY_VEHICLE }, '/vehicle-verification'],
    ['the vehicle step cut short after its first (empty) write', { verified: false, vehicleInformation: { ...EMPTY_VEHICLE } }, '/vehicle-verification'],
    ['vehicle and licence done, no picture', { verified: false, vehicleInformation: VEHICLE, photo: undefined }, '/profileimage'],
    ['vehicle and licence done, an empty picture', { verified: false, vehicleInformation: VEHICLE, photo: '' }, '/profileimage'],
    ['every step done', { verified: false, vehicleInformation: VEHICLE, photo: 'https://files.example/p.jpg' }, undefined],
    ['verified by the back office, whatever the record holds', { verified: true, vehicleInformation: EMPTY_VEHICLE }, undefined],
    ['a record without a vehicle map (made by the back office)', { verified: false }, undefined],
    ['a vehicle named without a licence (an older record)', { verified: false, vehicleInformation: { 'vehicle name': 'Honda Ace' } }, undefined],
    ['no record at all', undefined, undefined],
  ])('%s', (_name, driver, step) => {
    expect(unfinishedSignUpStep(driver)).toBe(step);
  });
});
