// The purchase-date picker's range and the field's text form.

export const PURCHASE_DATE_MIN = '2019-01-01';
export const PURCHASE_DATE_MAX = '2026-12-01';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Today as "YYYY-MM-DD" (local), held within the selectable range. */
export function initialPickerDay(today: Date = new Date()): string {
  const day = `${pad(today.getFullYear(), 4)}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  if (day < PURCHASE_DATE_MIN) return PURCHASE_DATE_MIN;
  if (day > PURCHASE_DATE_MAX) return PURCHASE_DATE_MAX;
  return day;
}

/** A picked day ("YYYY-MM-DD") as the local date-time text at midnight: "2026-12-01 00:00:00.000". */
export function purchaseDateText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  return `${m[1]}-${m[2]}-${m[3]} 00:00:00.000`;
}
