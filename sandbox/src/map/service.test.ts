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
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const polygons = (g: Geo['features'][number]['geometry']) => (g.type === 'Polygon' ? [g.coordinates as number[][][]] : (g.coordinates as number[][][][]));

describe('offline map style', () => {
  it('names its sources on the host the app reached, and every layer uses a known source', async () => {
    const res = await get('/map/style.json', { host: `localhost:${sandbox.port}` });
    expect(res.status).toBe(200);
    const style = JSON.parse(res.body.toString()) as { version: number; sources: Record<string, { data: string }>; layers: { source?: string }[] };
    expect(style.version).toBe(8);
    expect(Object.values(style.sources).map((s) => s.data)).toEqual([
      `http://localhost:${sandbox.port}/map/data/land.geojson`,
      `http://localhost:${sandbox.port}/map/data/countries.geojson`,
      `http://localhost:${sandbox.port}/map/data/ng-states.geojson`,
    ]);
    for (const l of style.layers) if (l.source) expect(style.sources).toHaveProperty(l.source);
  });

  it('does not echo a forged host into the style: it does not answer one at all', async () => {
    const res = await get('/map/style.json', { host: 'evil.example/"><x' });
    expect(res.status).toBe(403);
    expect(res.body.toString()).not.toContain('evil.example/"');
  });

  it("serves Nigeria's 37 states, Lagos among them around its centre, gzipped when asked", async () => {
    const res = await get('/map/data/ng-states.geojson', { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    const geo = JSON.parse(gunzipSync(res.body).toString()) as Geo;
    expect(geo.features).toHaveLength(37);
    const lagos = geo.features.find((f) => f.properties.name === 'Lagos');
    expect(lagos).toBeDefined();
    expect(polygons(lagos!.geometry).some((p) => inRing(p[0], [3.3792, 6.5244]))).toBe(true);
  });

  it('serves land for the world (the initial camera in California lies on it) and country borders', async () => {
    const land = JSON.parse((await get('/map/data/land.geojson')).body.toString()) as Geo;
    expect(land.features.some((f) => polygons(f.geometry).some((p) => inRing(p[0], [-122.0857, 37.428])))).toBe(true);
    const countries = JSON.parse((await get('/map/data/countries.geojson')).body.toString()) as Geo;
    expect(countries.features.length).toBeGreaterThan(200);
    expect(countries.features.map((f) => f.properties.code)).toContain('NG');
  });

  it('answers 404 for unknown data, including path tricks', async () => {
    for (const path of ['/map/data/roads.geojson', '/map/data/..%2fstyle.json', '/map/data/land.json']) {
      expect((await get(path)).status).toBe(404);
    }
  });
});
