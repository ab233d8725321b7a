// Local date-time texts as the trip documents keep them: no zone, milliseconds always, and
// three further digits of microseconds only when those are not zero.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "2024-03-05 14:07:09.123" (or "…T…" with `separator` "T"). `micros` is the microsecond part
 * within the millisecond (0..999); a JavaScript date carries none, so it is 0 unless given.
 */
export function localDateTimeText(date: Date, separator: ' ' | 'T' = ' ', micros = 0): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${day}${separator}${time}${micros !== 0 ? pad(micros, 3) : ''}`;
}
