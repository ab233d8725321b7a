// Where a sign-up left mid-way picks up: the record sign-up writes first has an empty vehicle
// map and no picture; the vehicle step fills the map with the licence, the profile step the
// picture. A driver the back office has verified is finished, whatever the record holds.
import { ROUTES } from '../lib/routes';
import type { DriverModel } from '../models/DriverModel';
import { DriverFields } from '../shared/storedNames';

export type UnfinishedStep = typeof ROUTES.vehicleVerification | typeof ROUTES.profileimage;

const empty = (v: unknown) => v === undefined || v === null || v === '';

/** The step a sign-up still needs, or undefined when there is nothing left to ask. */
export function unfinishedSignUpStep(driver: Pick<DriverModel, 'verified' | 'vehicleInformation' | 'photo'> | undefined): UnfinishedStep | undefined {
  if (!driver || driver.verified === true) return undefined;
  const vehicle = driver.vehicleInformation;
  if (vehicle !== undefined && empty(vehicle[DriverFields.vehicleName]) && empty(vehicle["driver's license"])) return ROUTES.vehicleVerification;
  if (vehicle !== undefined && !empty(vehicle["driver's license"]) && empty(driver.photo)) return ROUTES.profileimage;
  return undefined;
}

/** What the driver is asked to add at that step. */
export const UNFINISHED_TEXT: Record<UnfinishedStep, string> = {
  [ROUTES.vehicleVerification]: 'Your sign-up is not finished: add your vehicle and driver’s licence.',
  [ROUTES.profileimage]: 'Your sign-up is not finished: add your profile picture.',
};
