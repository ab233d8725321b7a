// The offline map: a MapLibre style of land and water, country borders and Nigeria's states over
// the service area, with its GeoJSON data (area.geojson, made by scripts/mapData.ts from the
// packaged place data). The app's map shows it when no street-tile style is configured, so the
// map is never blank without a network.
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SandboxContext } from '../context';
import { sendJson } from '../http/router';
import type { AreaKind } from './area';

/** The data files the style names, by name. */
const MAP_DATA: Record<string, URL> = { area: new URL('./area.geojson', import.meta.url) };

const WATER = '#a8d2e6';
const LAND = '#f2efe6';
const BORDER = '#9b96ad';
const STATE_BORDER = '#b8aecb';

/** The style document; its data URLs point back at the host the app reached it on. */
export function offlineStyle(origin: string): Record<string, unknown> {
  const of = (kind: AreaKind) => ['==', ['get', 'kind'], kind];
  return {
    version: 8,
    name: 'Zuno offline',
    // One file for every layer: one request, one index in the map's worker.
    sources: { area: { type: 'geojson', data: `${origin}/map/data/area.geojson`, attribution: 'Natural Earth' } },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': WATER } },
      { id: 'land', type: 'fill', source: 'area', filter: of('land'), paint: { 'fill-color': LAND } },
      // Nigeria's states are drawn at full detail, so Lagos' coast and lagoon are in place.
      { id: 'states-land', type: 'fill', source: 'area', filter: of('state'), paint: { 'fill-color': LAND } },
      { id: 'states-border', type: 'line', source: 'area', filter: of('state-border'), paint: { 'line-color': STATE_BORDER, 'line-width': 1, 'line-dasharray': [3, 2] } },
      { id: 'country-border', type: 'line', source: 'area', filter: of('country-border'), paint: { 'line-color': BORDER, 'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.6, 10, 1.6] } },
    ],
  };
}

function origin(req: IncomingMessage, context: SandboxContext): string {
  const host = req.headers.host;
  // Only a plain host[:port] is echoed back; anything else falls back to the sandbox's own address.
  return host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host) ? `http://${host}` : context.baseUrl();
}

function sendBody(req: IncomingMessage, res: ServerResponse, body: Buffer, gzipped: Buffer): void {
  const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  res.writeHead(200, {
    'content-type': 'application/geo+json',
    'cache-control': 'public, max-age=86400',
    vary: 'accept-encoding',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  res.end(gzip ? gzipped : body);
}

export function registerMap(context: SandboxContext): void {
  const built = new Map<string, Promise<{ body: Buffer; gzipped: Buffer }>>();
  const data = (name: string) => {
    let p = built.get(name);
    if (!p) {
      p = readFile(MAP_DATA[name]).then((body) => ({ body, gzipped: gzipSync(body, { level: 9 }) }));
      p.catch(() => built.delete(name));
      built.set(name, p);
    }
    return p;
  };

  context.router.add('GET', '/map/style.json', (req, res) => {
    res.setHeader('cache-control', 'no-cache');
    sendJson(res, 200, offlineStyle(origin(req, context)));
  });
  context.router.add('GET', '/map/data/:file', async (req, res, params) => {
    const m = /^([a-z-]+)\.geojson$/.exec(params.file);
    if (!m || !Object.hasOwn(MAP_DATA, m[1])) {
      sendJson(res, 404, { error: { code: 'not-found', message: `no map data ${params.file}` } });
      return;
    }
    try {
      const { body, gzipped } = await data(m[1]);
      sendBody(req, res, body, gzipped);
    } catch (err) {
      context.log(`Error reading map data ${m[1]}: ${(err as Error).message}`);
      sendJson(res, 500, { error: { code: 'internal', message: `map data ${m[1]} could not be read` } });
    }
  });
}
