// How the offer sheet reads the values of an offer record, which arrive as numbers or texts.
import polyline from '@mapbox/polyline';
import { useMemo } from 'react';

/** The value's text form: "" for a missing value. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The text form of the value parsed as a decimal number; undefined when it is not one. */
export function decimalOf(v: unknown): number | undefined {
  const t = textOf(v).trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The offer's route: each apostrophe stands for a grave accent. */
export function routeOf(v: unknown): string {
  return textOf(v).replaceAll("'", '`');
}

/** The decoded route for the map: [lat, lng] pairs, empty when it cannot be decoded. */
export function decodeRoute(encoded: string): [number, number][] {
  if (!encoded) return [];
  try {
    return polyline.decode(encoded);
  } catch {
    return [];
  }
}

/** A stable decoded route for a component. */
export function useDecodedRoute(encoded: string): [number, number][] {
  return useMemo(() => decodeRoute(encoded), [encoded]);
}
