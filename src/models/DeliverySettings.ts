// The driver's share of a delivery fee, in percent. Stored remotely as "Drivers Percentage".
import type { DocumentData } from '../shared/store/types';
import { RecordFormatError } from './fields';
import { SettingsFields } from '../shared/storedNames';

const PERCENTAGE = SettingsFields.driversPercentage;

export class DeliverySettings {
  constructor(readonly driversPercentage: number) {}

  /**
   * A whole number of percent: 80 and 80.0 alike (the store does not keep them apart), never 80.5,
   * which the device's cache would round and the back office's trips would not split by.
   */
  static fromMap(map: DocumentData | Record<string, unknown>): DeliverySettings {
    const v = (map as Record<string, unknown>)[PERCENTAGE];
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new RecordFormatError('DeliverySettings', PERCENTAGE, 'a whole number', v ?? null);
    return new DeliverySettings(v);
  }

  /** The percentage rounded to a whole number, halves away from zero. */
  toMap(): { [PERCENTAGE]: number } {
    const p = this.driversPercentage;
    return { [PERCENTAGE]: Math.sign(p) * Math.round(Math.abs(p)) };
  }
}
