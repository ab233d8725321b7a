/*
 * Starts one in-memory sandbox and checks the offline map over real HTTP: first the style
 * document, then the GeoJSON data it points to. Requests go through get, which hands back the
 * status, the headers and the undecoded bytes, so a test can set its own host or encoding and
 * unpack the body itself. The shape checks turn each geometry into a list of polygons and test
 * known points against their rings. The tests share the sandbox but change nothing in it, so their
 * order does not matter.
 */
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

/** A raw GET, so the test sees the encoding the server chose. */
const get = (path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    // A host given in the headers replaces the one http.request would derive from the URL; the two
    // style tests depend on that.
    const req = request(`${sandbox.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });

type Geo = { features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: number[][][] | number[][][][] } }[] };

/** Whether [lng, lat] lies inside a ring (even-odd rule). */
const inRing = (ring: number[][], [x, y]: number[]) => {
  let inside = false;
  // j trails i by one and starts at the last point, so the edge from last to first is tested too.
  // An empty ring skips the loop and contains nothing.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // An edge counts only if its ends lie on different sides of y, which also rules out a zero
    // divisor. For the square (0,0), (4,0), (4,4), (0,4) and the point (1,2), the edge at x=4
    // toggles and the edge at x=0 does not, so the point is inside.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/**
 * A Polygon is wrapped in a list, so callers can treat both types as a MultiPolygon: p[0] is the
 * outline, the rest are holes.
 */
const polygons = (g: Geo['features'][number]['geometry']) => (g.type === 'Polygon' ? [g.coordinates as number[][][]] : (g.coordinates as number[][][][]));

describe('offline map style', () => {
  it('names its sources on the host the app reached, and every layer uses a known source', async () => {
    const res = await get('/map/style.json', { host: `localhost:${sandbox.port}` });
    expect(res.status).toBe(200);
    const style = JSON.parse(res.body.toString()) as { version: number; sources: Record<string, { data: string }>; layers: { source?: string }[] };
    expect(style.version).toBe(8);
    expect(Object.values(style.sources).map((s) => s.data)).toEqual([`http://localhost:${sandbox.port}/map/data/area.geojson`]);
    // The background layer has no source and is passed over.
    for (const l of style.layers) if (l.source) expect(style.sources).toHaveProperty(l.source);
  });

  it('does not echo a forged host into the style: it does not answer one at all', async () => {
    const res = await get('/map/style.json', { host: 'evil.example/"><x' });
    expect(res.status).toBe(403);
    expect(res.body.toString()).not.toContain('evil.example/"');
  });

  it("serves the service area, gzipped when asked: Nigeria's states there, Lagos around its centre, land and borders cut to the area", async () => {
    const res = await get('/map/data/area.geojson', { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // What a phone pays for the whole offline map on its first launch.
    expect(res.body.length).toBeLessThan(20_000);
    const geo = JSON.parse(gunzipSync(res.body).toString()) as Geo & { bbox: number[] };
    const [w, s, e, n] = geo.bbox;
    const kinds = (kind: string) => geo.features.filter((f) => f.properties.kind === kind);
    const states = kinds('state').map((f) => f.properties.name);
    expect(states).toEqual(expect.arrayContaining(['Lagos', 'Ogun', 'Oyo', 'Osun', 'Ondo']));
    expect(states).not.toContain('Borno');
    const lagos = kinds('state').find((f) => f.properties.name === 'Lagos');
    expect(polygons(lagos!.geometry).some((p) => inRing(p[0], [3.3792, 6.5244]))).toBe(true);
    // Every coordinate inside the area; the lines stop at its edge rather than run along it.
    for (const f of geo.features) {
      // Pulling the numbers out of the JSON text flattens any depth of nesting:
      // [[3.4,6.5],[3.5,6.6]] gives 3.4, 6.5, 3.5, 6.6, with longitudes at even indexes and
      // latitudes at odd ones.
      const flat = JSON.stringify(f.geometry.coordinates).match(/-?\d+(\.\d+)?/g)!.map(Number);
      // A land shape with a value of 90 or more either way reaches far beyond the area and is
      // exempt from the bounds; other kinds are always checked.
      if (f.properties.kind !== 'land' || flat.every((v) => Math.abs(v) < 90)) {
        for (let i = 0; i < flat.length; i += 2) {
          expect(flat[i]).toBeGreaterThanOrEqual(w);
          expect(flat[i]).toBeLessThanOrEqual(e);
          expect(flat[i + 1]).toBeGreaterThanOrEqual(s);
          expect(flat[i + 1]).toBeLessThanOrEqual(n);
        }
      }
    }
    for (const kind of ['state-border', 'country-border']) {
      expect(kinds(kind).length).toBeGreaterThan(0);
      for (const f of kinds(kind)) expect(f.geometry.type).toBe('MultiLineString');
    }
    // Beyond the area the world is land-coloured (the initial camera in California lies on it).
    expect(kinds('land').some((f) => polygons(f.geometry).some((p) => inRing(p[0], [-122.0857, 37.428]) && !inRing(p[1] ?? [], [-122.0857, 37.428])))).toBe(true);
    // Lagos lies on land, the sea south of it does not.
    const onLand = (pt: number[]) => [...kinds('land'), ...kinds('state')].some((f) => polygons(f.geometry).some((p) => inRing(p[0], pt) && !p.slice(1).some((h) => inRing(h, pt))));
    expect(onLand([3.3792, 6.5244])).toBe(true);
    expect(onLand([3.4, 5.5])).toBe(false);
  });

  it('answers 404 for unknown data, including path tricks', async () => {
    // area.json fails the handler's name pattern; roads and land fit it but are not keys of its
    // data table.
    for (const path of ['/map/data/roads.geojson', '/map/data/..%2fstyle.json', '/map/data/area.json', '/map/data/land.geojson']) {
      expect((await get(path)).status).toBe(404);
    }
  });
});
