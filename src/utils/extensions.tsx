// Layout shorthands and small text/colour helpers.
//
// The padding shorthands are plain functions that wrap a child in a padded <div>, so a
// screen reads top to bottom the way it is laid out:
//   {paddingAll(16, <MiniEarningInfo label="Today" value="₦2,000" />)}
//   {heightSizedBox(12)}
// Functions rather than components keep the call short at the place of use; each
// returns an ordinary element and can take a key like any other child list entry.
import type { CSSProperties, ReactElement, ReactNode } from 'react';

function padded(style: CSSProperties, child: ReactNode): ReactElement {
  return <div style={{ boxSizing: 'border-box', ...style }}>{child}</div>;
}

/** Space v on all four sides. */
export function paddingAll(v: number, child: ReactNode): ReactElement {
  return padded({ padding: v }, child);
}

/** Space v left and right, none above and below. */
export function paddingHorizontal(v: number, child: ReactNode): ReactElement {
  return padded({ padding: `0 ${v}px` }, child);
}

/** Space v above and below, none left and right. */
export function paddingVertical(v: number, child: ReactNode): ReactElement {
  return padded({ padding: `${v}px 0` }, child);
}

/** Space h left and right, v above and below. */
export function paddingSymmetric(h: number, v: number, child: ReactNode): ReactElement {
  return padded({ padding: `${v}px ${h}px` }, child);
}

export interface PaddingSides {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** Each side its own value; a side left out gets 0. */
export function paddingOnly(sides: PaddingSides, child: ReactNode): ReactElement {
  const { left = 0, top = 0, right = 0, bottom = 0 } = sides;
  return padded({ padding: `${top}px ${right}px ${bottom}px ${left}px` }, child);
}

/** An empty spacer of that height. */
export function heightSizedBox(height: number): ReactElement {
  return <div aria-hidden="true" style={{ height, flexShrink: 0 }} />;
}

/** An empty spacer of that width (for rows). */
export function widthSizedBox(width: number): ReactElement {
  return <div aria-hidden="true" style={{ width, flexShrink: 0, alignSelf: 'stretch' }} />;
}

/** First character in upper case, the rest unchanged; "" stays "". */
export function capitalize(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function channel(text: string, what: string, colour: string): number {
  const t = text.trim();
  const n = t.endsWith('%') ? (Number.parseFloat(t) / 100) * 255 : Number(t);
  if (t === '' || !Number.isFinite(n)) throw new Error(`Unreadable ${what} in colour "${colour}"`);
  return clamp(n, 0, 255);
}

function alpha(text: string, colour: string): number {
  const t = text.trim();
  const n = t.endsWith('%') ? Number.parseFloat(t) / 100 : Number(t);
  if (t === '' || !Number.isFinite(n)) throw new Error(`Unreadable opacity in colour "${colour}"`);
  return clamp(n, 0, 1);
}

/** Reads "#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "rgb(…)" or "rgba(…)" (comma or space syntax). */
export function parseColour(colour: string): Rgba {
  const c = colour.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(c);
  if (hex) {
    let h = hex[1];
    if (h.length <= 4) h = [...h].map((d) => d + d).join('');
    const at = (i: number) => Number.parseInt(h.slice(i, i + 2), 16);
    return { r: at(0), g: at(2), b: at(4), a: h.length === 8 ? at(6) / 255 : 1 };
  }
  const fn = /^rgba?\((.*)\)$/.exec(c);
  if (fn) {
    // "rgb(1, 2, 3)", "rgba(1, 2, 3, 0.5)", "rgb(1 2 3 / 50%)"
    const [rgbPart, slashAlpha] = fn[1].split('/');
    const parts = rgbPart.includes(',') ? rgbPart.split(',') : rgbPart.trim().split(/\s+/);
    if (slashAlpha !== undefined && parts.length !== 3) throw new Error(`Unreadable colour "${colour}"`);
    if (parts.length !== 3 && parts.length !== 4) throw new Error(`Unreadable colour "${colour}"`);
    const a = slashAlpha !== undefined ? alpha(slashAlpha, colour) : parts.length === 4 ? alpha(parts[3], colour) : 1;
    return { r: channel(parts[0], 'red', colour), g: channel(parts[1], 'green', colour), b: channel(parts[2], 'blue', colour), a };
  }
  throw new Error(`Unsupported colour "${colour}": use #rrggbb, rgb() or rgba()`);
}

/** "rgb(r, g, b)" when opaque, "rgba(r, g, b, a)" otherwise; channels rounded to whole numbers. */
export function formatColour({ r, g, b, a }: Rgba): string {
  const [R, G, B] = [r, g, b].map((v) => Math.round(clamp(v, 0, 255)));
  const A = Math.round(clamp(a, 0, 1) * 1000) / 1000;
  return A === 1 ? `rgb(${R}, ${G}, ${B})` : `rgba(${R}, ${G}, ${B}, ${A})`;
}

/**
 * A darker shade with the same opacity: each channel is scaled toward black by
 * `amount` (default 0.1, i.e. 10 % darker), which keeps the hue and the saturation.
 */
export function darker(colour: string, amount = 0.1): string {
  const c = parseColour(colour);
  const k = 1 - clamp(amount, 0, 1);
  return formatColour({ r: c.r * k, g: c.g * k, b: c.b * k, a: c.a });
}

/** The same colour at the given opacity (0..1), replacing its own. */
export function withOpacity(colour: string, opacity: number): string {
  return formatColour({ ...parseColour(colour), a: opacity });
}
