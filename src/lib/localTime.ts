// Local date-times as ISO-8601 texts without a zone ("2024-03-05T09:05:00.000"), the form the
// preference store keeps them in.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function toLocalIsoString(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** Parses a zone-less ISO-8601 date-time as local time; throws on any other text. */
export function parseLocalIso(text: string): Date {
  const m = LOCAL_ISO.exec(text.trim());
  if (!m) throw new Error(`not a local date-time: "${text}"`);
  const [, y, mo, d, h, mi, s = '0', frac = '0'] = m;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) throw new Error(`not a calendar date: "${text}"`);
  return date;
}
