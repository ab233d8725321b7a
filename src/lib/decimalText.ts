// Numbers as plain decimal text: the shortest form that reads back as the same number, never
// in exponent form, and a whole number keeps ".0" (3 → "3.0").

export function decimalText(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  let s = String(v);
  const e = s.search(/e/i);
  if (e >= 0) {
    const exp = Number(s.slice(e + 1));
    const negative = s.startsWith('-');
    const mantissa = s.slice(negative ? 1 : 0, e);
    const [whole, frac = ''] = mantissa.split('.');
    const digits = whole + frac;
    const point = whole.length + exp;
    if (point <= 0) s = `0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) s = digits + '0'.repeat(point - digits.length);
    else s = `${digits.slice(0, point)}.${digits.slice(point)}`;
    s = (negative ? '-' : '') + s;
  }
  return s.includes('.') ? s : `${s}.0`;
}
