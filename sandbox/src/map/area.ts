// The offline map's shapes, cut to the service area and simplified for the zooms the app draws
// (scripts/mapData.ts makes area.geojson from the packaged place data with these). Everything of
// the world beyond the area is one land-coloured shape, so a phone downloads tens of kilobytes
// instead of the world's coasts and borders.

export type Position = number[];
export type Ring = Position[];
export interface Geometry {
  type: string;
  coordinates: unknown;
}
export interface Feature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: Geometry;
}
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

/** [west, south, east, north] in degrees. */
export type Box = [number, number, number, number];

/**
 * Lagos State and its neighbours (Ogun, Oyo, Osun, Ondo, the Benin border) with the coast and
 * the sea off it. At the zooms the app shows Lagos (a trip's whole route at the widest) its
 * edges are a degree or more out of view.
 */
export const SERVICE_AREA: Box = [1.0, 4.5, 6.5, 9.5];

/** What each feature of area.geojson is, for the style's filters. */
export type AreaKind = 'land' | 'state' | 'state-border' | 'country-border';

/** Douglas-Peucker on one ring, then rounded to `digits` decimals; rings too small to see are dropped. */
export function simplifyRing(ring: Ring, tolerance: number, digits: number): Ring | undefined {
  if (ring.length < 4) return ring;
  const keep = new Uint8Array(ring.length);
  keep[0] = keep[ring.length - 1] = 1;
  const stack: [number, number][] = [[0, ring.length - 1]];
  const t2 = tolerance * tolerance;
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = ring[a];
    const [bx, by] = ring[b];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD = t2;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = ring[i];
      let d: number;
      if (len2 === 0) d = (px - ax) ** 2 + (py - ay) ** 2;
      else {
        const u = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
        d = (px - ax - u * dx) ** 2 + (py - ay - u * dy) ** 2;
      }
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  const out = round(ring.filter((_, i) => keep[i]), digits);
  return out.length >= 4 ? out : undefined;
}

function round(points: Position[], digits: number): Position[] {
  const f = 10 ** digits;
  return points.map(([x, y]) => [Math.round(x * f) / f, Math.round(y * f) / f]);
}

/** The rings of a polygon or multipolygon, as a list of polygons. */
export function polygonsOf(g: Geometry): Ring[][] {
  if (g.type === 'Polygon') return [g.coordinates as Ring[]];
  if (g.type === 'MultiPolygon') return g.coordinates as Ring[][];
  return [];
}

/** One closed ring cut to the box (Sutherland-Hodgman: one pass per edge of the box). */
export function clipRing(ring: Ring, [w, s, e, n]: Box, digits: number): Ring | undefined {
  const edges: [(p: Position) => boolean, (a: Position, b: Position) => Position][] = [
    [(p) => p[0] >= w, (a, b) => [w, a[1] + ((b[1] - a[1]) * (w - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= e, (a, b) => [e, a[1] + ((b[1] - a[1]) * (e - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= s, (a, b) => [a[0] + ((b[0] - a[0]) * (s - a[1])) / (b[1] - a[1]), s]],
    [(p) => p[1] <= n, (a, b) => [a[0] + ((b[0] - a[0]) * (n - a[1])) / (b[1] - a[1]), n]],
  ];
  // Open ring in, open ring out; closed again at the end.
  let points = ring.slice(0, -1);
  for (const [inside, cross] of edges) {
    if (points.length === 0) break;
    const out: Position[] = [];
    for (let i = 0; i < points.length; i++) {
      const cur = points[i];
      const prev = points[(i + points.length - 1) % points.length];
      if (inside(cur)) {
        if (!inside(prev)) out.push(cross(prev, cur));
        out.push(cur);
      } else if (inside(prev)) out.push(cross(prev, cur));
    }
    points = out;
  }
  const rounded = round(points, digits).filter((p, i, all) => i === 0 || p[0] !== all[i - 1][0] || p[1] !== all[i - 1][1]);
  if (rounded.length < 3) return undefined;
  return [...rounded, rounded[0]];
}

/** The parts of a polyline inside the box (Liang-Barsky per segment); pieces stay joined where they run on. */
export function clipLine(line: Position[], [w, s, e, n]: Box, digits: number): Position[][] {
  const pieces: Position[][] = [];
  let current: Position[] | undefined;
  for (let i = 1; i < line.length; i++) {
    const [x0, y0] = line[i - 1];
    const [x1, y1] = line[i];
    const dx = x1 - x0;
    const dy = y1 - y0;
    let t0 = 0;
    let t1 = 1;
    let visible = true;
    for (const [p, q] of [
      [-dx, x0 - w],
      [dx, e - x0],
      [-dy, y0 - s],
      [dy, n - y0],
    ]) {
      if (p === 0) {
        if (q < 0) visible = false;
        continue;
      }
      const r = q / p;
      if (p < 0) t0 = Math.max(t0, r);
      else t1 = Math.min(t1, r);
    }
    if (!visible || t0 > t1) {
      current = undefined;
      continue;
    }
    const a = [x0 + t0 * dx, y0 + t0 * dy];
    const b = [x0 + t1 * dx, y0 + t1 * dy];
    if (!current || t0 > 0) {
      current = [a];
      pieces.push(current);
    }
    current.push(b);
    if (t1 < 1) current = undefined;
  }
  return pieces.map((p) => round(p, digits)).filter((p) => p.length >= 2);
}

/** A polygon feature's shape cut to the box, or nothing when none of it lies inside. */
export function clipPolygons(g: Geometry, box: Box, digits: number): Geometry | undefined {
  const kept: Ring[][] = [];
  for (const rings of polygonsOf(g)) {
    const outer = clipRing(rings[0], box, digits);
    if (!outer) continue;
    kept.push([outer, ...(rings.slice(1).map((r) => clipRing(r, box, digits)).filter(Boolean) as Ring[])]);
  }
  if (kept.length === 0) return undefined;
  return kept.length === 1 ? { type: 'Polygon', coordinates: kept[0] } : { type: 'MultiPolygon', coordinates: kept };
}

/** A polygon feature's outlines inside the box, as lines: no border is drawn along the box's edge. */
export function clipOutlines(g: Geometry, box: Box, digits: number): Geometry | undefined {
  const lines = polygonsOf(g).flatMap((rings) => rings.flatMap((r) => clipLine(r, box, digits)));
  return lines.length ? { type: 'MultiLineString', coordinates: lines } : undefined;
}

/** Simplifies each polygon of a feature's shape; undefined when nothing visible is left. */
export function simplifyPolygons(g: Geometry, tolerance: number, digits: number): Geometry | undefined {
  const kept: Ring[][] = [];
  for (const rings of polygonsOf(g)) {
    const outer = simplifyRing(rings[0], tolerance, digits);
    if (!outer) continue;
    kept.push([outer, ...(rings.slice(1).map((r) => simplifyRing(r, tolerance, digits)).filter(Boolean) as Ring[])]);
  }
  if (kept.length === 0) return undefined;
  return kept.length === 1 ? { type: 'Polygon', coordinates: kept[0] } : { type: 'MultiPolygon', coordinates: kept };
}

/** The world outside the box: one polygon with the box as its hole. */
export function beyond([w, s, e, n]: Box): Geometry {
  return {
    type: 'Polygon',
    coordinates: [
      [
        [-180, -85],
        [180, -85],
        [180, 85],
        [-180, 85],
        [-180, -85],
      ],
      [
        [w, s],
        [w, n],
        [e, n],
        [e, s],
        [w, s],
      ],
    ],
  };
}
