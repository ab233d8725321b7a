// The part of a map style this renderer draws: a background, fills and lines of GeoJSON
// sources, filtered by one property, widths fixed or interpolated linearly by zoom. A style
// with anything else (tiles, symbols, other expressions) is left to the map library.

/** MapLibre counts zoom over 512-pixel tiles, the phone SDKs over 256-pixel ones. */
export const LIBRE_ZOOM_OFFSET = 1;

type Width = number | { stops: [number, number][] };

export interface DrawnLayer {
  id: string;
  type: 'fill' | 'line';
  source: string;
  /** Only the features whose property `key` equals `value`; all when left out. */
  filter?: { key: string; value: unknown };
  color: string;
  opacity: number;
  width: Width;
  dash?: number[];
}

export interface DrawnStyle {
  background: string;
  /** Each source's data address. */
  sources: Record<string, string>;
  attribution: string[];
  layers: DrawnLayer[];
}

const isColour = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length < 64;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What to draw of a style document; undefined when the style holds anything this cannot draw. */
export function readStyle(doc: unknown): DrawnStyle | undefined {
  if (!doc || typeof doc !== 'object') return undefined;
  const { version, sources, layers } = doc as { version?: unknown; sources?: unknown; layers?: unknown };
  if (version !== 8 || !sources || typeof sources !== 'object' || !Array.isArray(layers)) return undefined;
  const out: DrawnStyle = { background: 'transparent', sources: {}, attribution: [], layers: [] };
  for (const [name, s] of Object.entries(sources as Record<string, unknown>)) {
    const src = s as { type?: unknown; data?: unknown; attribution?: unknown };
    if (src?.type !== 'geojson' || typeof src.data !== 'string') return undefined;
    out.sources[name] = src.data;
    if (typeof src.attribution === 'string' && src.attribution && !out.attribution.includes(src.attribution)) out.attribution.push(src.attribution);
  }
  for (const raw of layers as unknown[]) {
    const l = raw as { id?: unknown; type?: unknown; source?: unknown; filter?: unknown; paint?: Record<string, unknown>; layout?: Record<string, unknown>; minzoom?: unknown; maxzoom?: unknown };
    if (typeof l?.id !== 'string' || l.minzoom !== undefined || l.maxzoom !== undefined) return undefined;
    if (l.layout && Object.keys(l.layout).length) return undefined;
    const paint = l.paint ?? {};
    if (l.type === 'background') {
      if (!isColour(paint['background-color']) || Object.keys(paint).length !== 1) return undefined;
      out.background = paint['background-color'];
      continue;
    }
    if ((l.type !== 'fill' && l.type !== 'line') || typeof l.source !== 'string' || !(l.source in out.sources)) return undefined;
    const filter = l.filter === undefined ? undefined : readFilter(l.filter);
    if (filter === null) return undefined;
    const known = l.type === 'fill' ? ['fill-color', 'fill-opacity'] : ['line-color', 'line-opacity', 'line-width', 'line-dasharray'];
    if (Object.keys(paint).some((k) => !known.includes(k))) return undefined;
    const color = paint[`${l.type}-color`] ?? '#000000';
    const opacity = paint[`${l.type}-opacity`] ?? 1;
    const width = l.type === 'line' ? readWidth(paint['line-width'] ?? 1) : 1;
    const dash = paint['line-dasharray'];
    if (!isColour(color) || !isNumber(opacity) || width === undefined) return undefined;
    if (dash !== undefined && !(Array.isArray(dash) && dash.length >= 2 && dash.every((n) => isNumber(n) && n >= 0))) return undefined;
    out.layers.push({ id: l.id, type: l.type, source: l.source, ...(filter ? { filter } : {}), color, opacity, width, ...(dash ? { dash: dash as number[] } : {}) });
  }
  return out;
}

/** `['==', ['get', key], value]`; null for any other filter. */
function readFilter(f: unknown): { key: string; value: unknown } | null {
  if (!Array.isArray(f) || f.length !== 3 || f[0] !== '==') return null;
  const [, get, value] = f as [string, unknown, unknown];
  if (!Array.isArray(get) || get.length !== 2 || get[0] !== 'get' || typeof get[1] !== 'string') return null;
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return null;
  return { key: get[1], value };
}

/** A number, or `['interpolate', ['linear'], ['zoom'], z, w, ...]`. */
function readWidth(w: unknown): Width | undefined {
  if (isNumber(w)) return w;
  if (!Array.isArray(w) || w[0] !== 'interpolate' || w.length < 5 || w.length % 2 !== 1) return undefined;
  if (JSON.stringify(w[1]) !== '["linear"]' || JSON.stringify(w[2]) !== '["zoom"]') return undefined;
  const stops: [number, number][] = [];
  for (let i = 3; i < w.length; i += 2) {
    if (!isNumber(w[i]) || !isNumber(w[i + 1]) || (stops.length && w[i] <= stops[stops.length - 1][0])) return undefined;
    stops.push([w[i], w[i + 1]]);
  }
  return { stops };
}

/** A line's width at a zoom of the phone SDKs, as the style (counting MapLibre's zoom) gives it. */
export function widthAt(width: Width, zoom: number): number {
  if (typeof width === 'number') return width;
  const z = zoom - LIBRE_ZOOM_OFFSET;
  const { stops } = width;
  if (z <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [z1, w1] = stops[i];
    if (z <= z1) {
      const [z0, w0] = stops[i - 1];
      return w0 + ((w1 - w0) * (z - z0)) / (z1 - z0);
    }
  }
  return stops[stops.length - 1][1];
}

/** Whether a feature's properties pass a layer's filter. */
export function passes(layer: DrawnLayer, properties: Record<string, unknown> | null | undefined): boolean {
  return !layer.filter || properties?.[layer.filter.key] === layer.filter.value;
}
