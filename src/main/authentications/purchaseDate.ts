// The purchase-date picker's range and the field's text forms.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

export const PURCHASE_DATE_MIN = '2019-01-01';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local day as "YYYY-MM-DD". */
const dayOf = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The last selectable day: today (a vehicle is not bought in the future). */
export function purchaseDateMax(today: Date = new Date()): string {
  const day = dayOf(today);
  return day < PURCHASE_DATE_MIN ? PURCHASE_DATE_MIN : day;
}

/** Today as "YYYY-MM-DD" (local), held within the selectable range. */
export function initialPickerDay(today: Date = new Date()): string {
  const day = dayOf(today);
  return day < PURCHASE_DATE_MIN ? PURCHASE_DATE_MIN : day;
}

/** A picked day ("YYYY-MM-DD") as the local date-time text at midnight: "2026-12-01 00:00:00.000". */
export function purchaseDateText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  return `${m[1]}-${m[2]}-${m[3]} 00:00:00.000`;
}

/** The stored text as the driver reads it: "2026-12-01 00:00:00.000" → "December 1, 2026". */
export function purchaseDateShown(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return text;
  return format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])), 'MMMM d, yyyy', { locale: enUS });
}
