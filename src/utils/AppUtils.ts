// Text forms of money and dates. Amounts are stored unrounded everywhere; these
// functions are the only place a naira amount is rounded, and only for display.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { feeSplit } from '../shared/storedNames';

// Made on first use past the plain digits' range: building an Intl formatter is tens of
// milliseconds on a slow phone, paid by the first screen that shows an amount.
let grouping: Intl.NumberFormat | undefined;

/** A whole, non-negative number with thousands commas, as en-US writes it: 2501 → "2,501". */
function groupThousands(n: number): string {
  if (n < 1e21) return n.toFixed(0).replace(/\B(?=(\d{3})+$)/g, ',');
  grouping ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });
  return grouping.format(n);
}

/**
 * Whole naira, half up. Math.round on the magnitude is exact for this: a double whose
 * shortest decimal form ends in ".5" is exactly that half, so 999.5 → 1000, while
 * 1049.325 (stored as 1049.32499…) → 1049. Negative amounts round by magnitude
 * (-999.5 → -1000), so a debt reads like the same credit with a minus sign.
 */
function wholeNaira(amount: number): number {
  const rounded = Math.round(Math.abs(amount));
  return rounded === 0 ? 0 : Math.sign(amount) * rounded;
}

/**
 * "₦" and the amount in whole naira with thousands commas: 2500.75 → "₦2,501".
 * Negative amounts put the sign first ("-₦1,000"). A value that is not a finite
 * number (a fee that failed to parse) shows as "₦—" rather than a made-up ₦0.
 */
export function calculatePrice(amount: number): string {
  if (!Number.isFinite(amount)) return '₦—';
  const whole = wholeNaira(amount);
  const text = '₦' + groupThousands(Math.abs(whole));
  return whole < 0 ? '-' + text : text;
}

/** The driver's share of a fee (the split is made in `feeSplit`). */
export function driversShare(fee: number, percentage: number): number {
  return feeSplit(fee, percentage).share;
}

/** The driver's share in the money text form: fee 1,234.5 at 85 → "₦1,049". */
export function calculateDriversPercent(fee: number, percentage: number): string {
  return calculatePrice(driversShare(fee, percentage));
}

/** "hh:mm a" in en-US: "09:05 PM". Throws RangeError on an invalid date. */
export function formatTime(date: Date): string {
  return format(date, 'hh:mm a', { locale: enUS });
}

/** "MMMM d, yyyy 'at' hh:mm a" in en-US: "March 5, 2024 at 09:05 PM". Throws RangeError on an invalid date. */
export function formatDateTimeLong(date: Date): string {
  return format(date, "MMMM d, yyyy 'at' hh:mm a", { locale: enUS });
}

export const AppUtils = {
  calculatePrice,
  calculateDriversPercent,
  formatTime,
  formatDateTimeLong,
} as const;

export default AppUtils;
