// One payment entry of `Drivers/{e-mail}/Payments`, as the wallet shows it.
import { Timestamp, type DocumentData, type StoredValue } from '../shared/store/types';

/**
 * Amount and texts fall back to defaults when unusable, but an entry needs a real timestamp to
 * exist.
 */
export class Earning {
  constructor(
    readonly amount: number,
    readonly paymentMethod: string,
    readonly sendId: string,
    readonly timestamp: Date,
    readonly type: string,
  ) {}

  /** Missing fields take their defaults; a missing or unfilled timestamp fails. */
  static fromFirestore(doc: { id: string; data(): DocumentData | undefined }): Earning {
    // A document without data turns into an empty map, which then fails on the timestamp instead
    // of giving an entry made of defaults.
    const data = doc.data() ?? {};
    const ts = data.timestamp;
    if (!(ts instanceof Timestamp)) throw new Error(`Earning ${doc.id}: "timestamp" is missing or not a timestamp`);
    return new Earning(numberOr0(data.amount), textOr(data.paymentMethod), textOr(data.sendId), ts.toDate(), textOr(data.type));
  }

  toString(): string {
    return `Earning(amount: ${this.amount}, paymentMethod: ${this.paymentMethod}, sendId: ${this.sendId}, timestamp: ${this.timestamp.toISOString()}, type: ${this.type})`;
  }
}

/**
 * The text '2500' is not parsed but becomes 0, as do NaN and the infinities; a negative number
 * passes unchanged.
 */
const numberOr0 = (v: StoredValue | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOr = (v: StoredValue | undefined): string => (typeof v === 'string' ? v : '');
