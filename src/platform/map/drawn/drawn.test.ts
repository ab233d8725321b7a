/*
 * Checks the lightweight map that is drawn as SVG and HTML markers until the user touches it, from
 * the arithmetic up to the finished view. The projection tests pin down how degrees become pixels,
 * and the style tests which map styles can be drawn and how. The last group builds a whole view in
 * a test DOM with a stubbed fetch, moves it by controller, pointer, button and key, and reads the
 * outcome from the container's data attributes and elements. There, a touch calls `makeLive`, and
 * the drawn map gives way once the live one reports idle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineStyle } from '../../../../sandbox/src/map/service';
import type { MapLayers, MapView, MapViewOptions, MarkerIcon } from '../types';
import { fitBounds, fromScreen, panned, ringsPath, toScreen, visibleBounds, worldPixel, zoomedAbout, type Viewport } from './projection';
import { readStyle, widthAt } from './style';
import { createDrawnView, drawSvg, toShapes } from './drawnView';

const LAGOS = { lat: 6.5244, lng: 3.3792 };
const phone: Viewport = { center: LAGOS, zoom: 14.4746, width: 390, height: 439 };

describe('web-mercator pixels', () => {
  // The world is a square of 256 pixels at zoom 0 and doubles with each level, so at zoom 2 it is
  // 1024 wide and the equator lies at 512. Latitude 85.051129 is the top edge of that square;
  // anything nearer the pole is clamped to y 0.
  it.each([
    ['the middle of the world at zoom 0', { lat: 0, lng: 0 }, 0, [128, 128]],
    ['the north-west corner', { lat: 85.051129, lng: -180 }, 0, [0, 0]],
    ['the date line on the equator at zoom 2', { lat: 0, lng: 180 }, 2, [1024, 512]],
    ['beyond the poles, clamped', { lat: 89.9, lng: 0 }, 1, [256, 0]],
    ['Lagos at zoom 10', LAGOS, 10, [133532.66, 126310.78]],
  ])('%s', (_name, p, zoom, [x, y]) => {
    const [px, py] = worldPixel(p, zoom);
    expect(px).toBeCloseTo(x, 1);
    expect(py).toBeCloseTo(y, 1);
  });

  // The target falls on the middle of the 390 by 439 view, at 195 and 219.5; 256 pixels further
  // east is 451.
  it.each([
    ['the camera target', LAGOS, [195, 219.5]],
    // One 256-pixel tile east at zoom 0 is 2^zoom tiles' worth of degrees fewer.
    ['a point one screen-tile east', { lat: LAGOS.lat, lng: LAGOS.lng + 360 / 2 ** phone.zoom }, [451, 219.5]],
  ])('%s is drawn where the map library draws it', (_name, p, [x, y]) => {
    const [sx, sy] = toScreen(phone, p);
    expect(sx).toBeCloseTo(x, 6);
    expect(sy).toBeCloseTo(y, 6);
    // The way back must give the same degrees, since dragging and zooming turn screen points into
    // coordinates.
    const back = fromScreen(phone, sx, sy);
    expect(back.lat).toBeCloseTo(p.lat, 9);
    expect(back.lng).toBeCloseTo(p.lng, 9);
  });

  it('a ring becomes a path in view pixels, closed for polygons only', () => {
    // At zoom 0 a 256-pixel view centred on 0, 0 shows the whole world, so view pixels equal world
    // pixels: longitude -90 is a quarter of the way across, at 64. Ring points are longitude
    // first, unlike the lat/lng objects.
    const view: Viewport = { center: { lat: 0, lng: 0 }, zoom: 0, width: 256, height: 256 };
    const ring = [[-90, 0], [90, 0], [0, 85.051129]];
    expect(ringsPath(view, [ring], true)).toBe('M64 128L192 128L128 0Z');
    // Each ring begins with its own M, so separate lines are not joined to one another; without
    // the Z the last point is not joined back to the first.
    expect(ringsPath(view, [ring, ring.slice(0, 2)], false)).toBe('M64 128L192 128L128 0M64 128L192 128');
  });

  it.each([
    ['a drag east', 120, 0],
    ['a drag down and left', -35, 80],
  ])('the view follows %s: what was under the finger stays under it', (_name, dx, dy) => {
    // Takes the place under pixel 100, 300 before the move, then asks where the moved view draws
    // it. A sign error in the pan would send it the opposite way.
    const under = fromScreen(phone, 100, 300);
    const [x, y] = toScreen(panned(phone, dx, dy), under);
    expect(x).toBeCloseTo(100 + dx, 6);
    expect(y).toBeCloseTo(300 + dy, 6);
  });

  it.each([
    ['in about the middle', 1, 195, 219.5],
    ['out about a corner', -1.5, 10, 400],
  ])('zooming %s keeps that point in place', (_name, by, x, y) => {
    // The corner case matters here: zooming about the middle would pass even if the point given
    // were ignored.
    const under = fromScreen(phone, x, y);
    const next = zoomedAbout(phone, by, x, y);
    expect(next.zoom).toBeCloseTo(phone.zoom + by, 9);
    const [sx, sy] = toScreen(next, under);
    expect(sx).toBeCloseTo(x, 6);
    expect(sy).toBeCloseTo(y, 6);
  });

  it.each([
    ['the same padding all round', { top: 32, right: 32, bottom: 32, left: 32 }],
    // The trip screen's: the pins below the legend, clear of the zoom buttons and of Navigate.
    ['more at the top than at the bottom', { top: 121, right: 60, bottom: 90, left: 60 }],
  ])('fits a box inside %s, touching it on the tighter side', (_name, padding) => {
    // 0.15 degrees tall and 0.05 wide, so the height decides the zoom. With the uneven padding,
    // 439 - 121 - 90 leaves 228 pixels between the top and bottom edges.
    const bounds = { southwest: { lat: 6.45, lng: 3.35 }, northeast: { lat: 6.6, lng: 3.4 } };
    const cam = fitBounds(phone, bounds, padding);
    // fitBounds answers with a camera only; the phone's size is put back around it so that the
    // corners can be projected.
    const view = { ...phone, center: cam.target, zoom: cam.zoom };
    const [west, top] = toScreen(view, { lat: bounds.northeast.lat, lng: bounds.southwest.lng });
    const [east, bottom] = toScreen(view, { lat: bounds.southwest.lat, lng: bounds.northeast.lng });
    expect(top).toBeCloseTo(padding.top, 6);
    expect(bottom).toBeCloseTo(phone.height - padding.bottom, 6);
    // The box is taller than wide here: centred across, between the side paddings.
    expect(west - padding.left).toBeCloseTo(phone.width - padding.right - east, 6);
    expect(west).toBeGreaterThan(padding.left);
    // The side paddings and the spare width lie outside the box, so the view must reach further
    // west and east than the box does.
    const seen = visibleBounds(view);
    expect(seen.southwest.lng).toBeLessThan(bounds.southwest.lng);
    expect(seen.northeast.lng).toBeGreaterThan(bounds.northeast.lng);
  });
});

describe('the style it draws', () => {
  // Read once and shared by the tests of this group. readStyle answers undefined for a style it
  // does not draw, hence the assertion.
  const style = readStyle(offlineStyle('http://sandbox.test'))!;

  it("reads the sandbox's offline style: its colours, filters, widths and attribution", () => {
    expect(style.background).toBe('#a8d2e6');
    expect(style.sources).toEqual({ area: 'http://sandbox.test/map/data/area.geojson' });
    expect(style.attribution).toEqual(['Natural Earth']);
    expect(style.layers.map((l) => [l.id, l.type, l.filter?.value, l.color])).toEqual([
      ['land', 'fill', 'land', '#f2efe6'],
      ['states-land', 'fill', 'state', '#f2efe6'],
      ['states-border', 'line', 'state-border', '#b8aecb'],
      ['country-border', 'line', 'country-border', '#9b96ad'],
    ]);
    expect(style.layers[2].dash).toEqual([3, 2]);
  });

  // The width is flat outside the outer stops and grows between them: at zoom 7, midway between 3
  // and 11, it is 1.1, midway between 0.6 and 1.6.
  it.each([
    // Phone zooms: the style's stops are in the library's, one less.
    [1, 0.6],
    [3, 0.6],
    [7, 1.1],
    [11, 1.6],
    [14.4746, 1.6],
  ])('the country border at zoom %s is %s px wide', (zoom, width) => {
    expect(widthAt(style.layers[3].width, zoom)).toBeCloseTo(width, 9);
  });

  // Each row holds something the drawing does not handle. The answer must be undefined for the
  // whole style, not a style with the unknown part dropped, or the map would be drawn wrongly
  // instead of being left to the library.
  it.each([
    ['street tiles', { version: 8, sources: { s: { type: 'vector', url: 'x' } }, layers: [] }],
    ['a symbol layer', { version: 8, sources: { a: { type: 'geojson', data: 'x' } }, layers: [{ id: 'l', type: 'symbol', source: 'a' }] }],
    ['another filter', { version: 8, sources: { a: { type: 'geojson', data: 'x' } }, layers: [{ id: 'l', type: 'fill', source: 'a', filter: ['has', 'kind'] }] }],
    ['a data-driven colour', { version: 8, sources: { a: { type: 'geojson', data: 'x' } }, layers: [{ id: 'l', type: 'fill', source: 'a', paint: { 'fill-color': ['get', 'c'] } }] }],
    ['a layout', { version: 8, sources: { a: { type: 'geojson', data: 'x' } }, layers: [{ id: 'l', type: 'line', source: 'a', layout: { visibility: 'none' } }] }],
    ['no style at all', 'not json'],
  ])('leaves a style with %s to the map library', (_name, doc) => {
    expect(readStyle(doc)).toBeUndefined();
  });

  it('draws the layers in order, only the features in view, then the lines and the circle on top', () => {
    // Coordinates are longitude first. The view spans only about 0.02 degrees round Lagos: the
    // bounding box of the first land triangle contains it, while the second triangle lies far off
    // in the south-west.
    const shapes = {
      area: toShapes({
        features: [
          { properties: { kind: 'land' }, geometry: { type: 'Polygon', coordinates: [[[3, 6], [4, 6], [4, 7], [3, 6]]] } },
          { properties: { kind: 'land' }, geometry: { type: 'Polygon', coordinates: [[[-50, -50], [-49, -50], [-49, -49], [-50, -50]]] } },
          { properties: { kind: 'state-border' }, geometry: { type: 'MultiLineString', coordinates: [[[3.3, 6.5], [3.4, 6.55]]] } },
        ],
      }),
    };
    const layers: MapLayers = {
      markers: [],
      polylines: [{ id: 'r', points: [LAGOS, { lat: 6.53, lng: 3.38 }], color: 'purple', width: 5 }],
      circles: [{ id: 'my_range', center: LAGOS, radiusMeters: 1000, fillColor: '#4CAF50', fillOpacity: 0.1, strokeColor: '#4CAF50', strokeWidth: 3 }],
    };
    const svg = drawSvg(phone, style, shapes, layers);
    // Keeps only the attributes after the path data, so the comparison below covers order and
    // styling, not coordinates.
    const paths = [...svg.matchAll(/<path d="([^"]*)" ([^/]*)\/>/g)].map((m) => m[2]);
    // The states-land and country-border layers give no path, as no feature has their kind. The
    // circle gives two, its fill and then its outline.
    expect(paths).toEqual([
      'fill="#f2efe6" fill-opacity="1" fill-rule="evenodd"',
      'fill="none" stroke="#b8aecb" stroke-opacity="1" stroke-width="1" stroke-dasharray="3 2"',
      'fill="none" stroke="purple" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"',
      'fill="#4CAF50" fill-opacity="0.1"',
      'fill="none" stroke="#4CAF50" stroke-width="3"',
    ]);
    // The land out of view is not in the path: one ring only.
    expect(svg.match(/<path d="([^"]*)"/)![1].match(/M/g)).toHaveLength(1);
  });
});

describe('the drawn view', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Builds a drawn view over stubbed services. The default `makeLive` has no behaviour of its own,
  // so it suits tests that never touch the map; the others pass their own.
  async function drawnView(makeLive = vi.fn<(c: HTMLElement, o: MapViewOptions, onIdle: () => void) => Promise<MapView>>()) {
    vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
    const area = { type: 'FeatureCollection', features: [{ properties: { kind: 'land' }, geometry: { type: 'Polygon', coordinates: [[[1, 4.5], [6.5, 4.5], [6.5, 9.5], [1, 4.5]]] } }] };
    // The style address gets the offline style and every other address the area data, a single
    // land triangle that covers Lagos.
    vi.stubGlobal('fetch', vi.fn(async (url: string | URL) => new Response(JSON.stringify(String(url).endsWith('style.json') ? offlineStyle('http://sandbox.test') : area))));
    const container = document.createElement('div');
    // Without layout the container would measure 0 by 0. This is the size of `phone`, so the same
    // pixel sums hold here.
    Object.defineProperties(container, { clientWidth: { value: 390 }, clientHeight: { value: 439 } });
    document.body.append(container);
    const pin = { url: 'data:image/png;base64,', width: 180, height: 240, description: 'pin' };
    // Starts far from Lagos, so a camera that failed to move could not pass for one that did.
    const options: MapViewOptions = {
      initialCamera: { target: { lat: 37.42796, lng: -122.08575 }, zoom: 14.4746 },
      controls: { zoom: true, compass: true },
      gestures: {},
      layers: { markers: [], circles: [], polylines: [] },
      drawnUntilTouched: true,
    };
    const view = (await createDrawnView(container, 'http://sandbox.test/map/style.json', options, makeLive))!;
    return { view, container, pin, makeLive };
  }

  it('follows the driver: the camera moves to the fix, the pin stands on it, anchored at its foot', async () => {
    const { view, container, pin, makeLive } = await drawnView();
    expect(container.dataset).toMatchObject({ mapLoaded: 'true', mapKind: 'drawn', camera: '37.42796,-122.08575,14.4746', markerCount: '0' });
    await view.controller.animateCamera({ target: LAGOS, zoom: 14.4746 });
    view.setLayers({ markers: [{ id: 'fix', position: LAGOS, icon: pin, anchor: { x: 0.5, y: 1 } }], circles: [], polylines: [] });
    // The attribute rounds degrees to five decimals, while getCamera returns the target as it was
    // given.
    expect(container.dataset.camera).toBe('6.52440,3.37920,14.4746');
    expect(view.controller.getCamera().target).toEqual(LAGOS);
    const marker = container.querySelector<HTMLElement>('.zuno-map-marker')!;
    // 180 x 240 device pixels at a device pixel ratio of 1; its foot on the middle of the view.
    expect(marker.style.transform).toBe('translate(105px, -20px) rotate(0deg)');
    // A marker without a picture is the library's default pin, centred on its point as the live map puts it.
    view.setLayers({ markers: [{ id: 'pickup', position: LAGOS }], circles: [], polylines: [] });
    const pickup = container.querySelector<HTMLElement>('[data-marker-id="pickup"]')!;
    // Centred across, 195 less half of 27 is 181.5.
    expect(pickup.style.transform).toBe('translate(181.5px, 199.5px) rotate(0deg)');
    expect(pickup.querySelector('img')!.style.width).toBe('27px');
    expect(container.dataset.markerCount).toBe('1');
    expect(container.querySelector('[aria-label="Natural Earth"], .zuno-drawn-attrib-inner')!.textContent).toBe('Natural Earth');
    // Camera moves and layer changes made by the app do not count as a touch, so the live map is
    // not asked for.
    expect(makeLive).not.toHaveBeenCalled();
    view.destroy();
  });

  const ROUTE = [{ lat: 6.5158, lng: 3.3841 }, { lat: 6.6018, lng: 3.3515 }];
  // Each row gives the next layers, the driver's marker expected afterwards (undefined when it
  // must be gone) and whether the shapes are drawn anew.
  it.each([
    // Each frame of live tracking moves and turns the driver's marker alone.
    [
      'the driver moving and turning: turned about its anchor, the shapes left as drawn',
      (pin: MarkerIcon): MapLayers => ({ markers: [{ id: 'driver', position: LAGOS, icon: pin, anchor: { x: 0.5, y: 0.5 }, rotation: 90 }], circles: [], polylines: [] }),
      { transform: 'translate(105px, 100px) rotate(90deg)', origin: '50% 50%' },
      false,
    ],
    [
      'the route coming after the first frame: the line drawn',
      (): MapLayers => ({ markers: [], circles: [], polylines: [{ id: 'route', points: ROUTE, color: 'rgb(33, 112, 240)', width: 5 }] }),
      undefined,
      true,
    ],
  ])('draws %s', async (_name, next, marker, shapesAgain) => {
    const { view, container, pin } = await drawnView();
    await view.controller.animateCamera({ target: LAGOS, zoom: 14.4746 });
    view.setLayers({ markers: [{ id: 'driver', position: LAGOS, icon: pin, anchor: { x: 0.5, y: 0.5 }, rotation: 0 }], circles: [], polylines: [] });
    const svg = container.querySelector('svg')!;
    // Node identity is the test: redrawing replaces the SVG's content, so the same first child
    // means that the shapes were left alone.
    const before = svg.firstChild;
    view.setLayers(next(pin));
    expect(svg.firstChild === before).toBe(!shapesAgain);
    const el = container.querySelector<HTMLElement>('[data-marker-id="driver"]');
    if (marker) expect({ transform: el!.style.transform, origin: el!.style.transformOrigin }).toEqual(marker);
    else expect(el).toBeNull();
    expect(container.dataset.polylineIds).toBe(next(pin).polylines.map((p) => p.id).join(' '));
    if (shapesAgain) expect(svg.innerHTML).toContain('stroke="rgb(33, 112, 240)" stroke-width="5"');
    view.destroy();
  });

  // A mouse event carries the coordinates; the pointer id is added by hand because the pinch needs
  // two fingers told apart.
  const pointer = (type: string, id: number, x: number, y: number) => {
    const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true });
    Object.defineProperty(e, 'pointerId', { value: id });
    return e;
  };

  // The drag goes 60 right and 40 up, so the old centre moves from 195, 219.5 to 255, 179.5. For
  // the pinch, the doubled distance is one zoom level, and 245 - 2 x 50 = 145.
  it.each([
    // The old centre moves with the finger.
    ['a drag', [['pointerdown', 1, 100, 100], ['pointermove', 1, 160, 60]], 14.4746, [255, 179.5]],
    // Two fingers spread from 100 px apart to 200, about x 245: one level in, the old centre twice as far from there.
    ['a pinch', [['pointerdown', 1, 145, 219.5], ['pointerdown', 2, 245, 219.5], ['pointermove', 2, 345, 219.5]], 15.4746, [145, 219.5]],
  ] as const)('follows %s at once, before the live map is there', async (_name, events, zoom, [ox, oy]) => {
    // The live map's promise never settles, so the movement seen here can come only from the drawn
    // map.
    const { view, container } = await drawnView(vi.fn(() => new Promise<MapView>(() => {})));
    const start = view.controller.getCamera();
    const surface = container.querySelector('[role="region"]')!;
    // With the surface at 0, 0, the pointer's client coordinates are also view pixels.
    Object.assign(surface, { getBoundingClientRect: () => ({ left: 0, top: 0, width: 390, height: 439 }) });
    for (const [type, id, x, y] of events) surface.dispatchEvent(pointer(type, id, x, y));
    const cam = view.controller.getCamera();
    expect(cam.zoom).toBeCloseTo(zoom, 9);
    // Projects the starting target through the new camera, which shows how far the map has moved
    // under the finger.
    const [x, y] = toScreen({ center: cam.target, zoom: cam.zoom, width: 390, height: 439 }, start.target);
    expect(x).toBeCloseTo(ox, 6);
    expect(y).toBeCloseTo(oy, 6);
    expect(container.dataset.mapKind).toBe('loading');
    view.destroy();
  });

  it.each([
    ['the zoom-in button', (c: HTMLElement) => c.querySelector<HTMLButtonElement>('[aria-label="Zoom in"]')!.click(), 15.4746],
    ['a key', (c: HTMLElement) => c.querySelector('[role="region"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: '-', bubbles: true })), 13.4746],
  ])('on %s, makes the live map at the view it moved to, and hands over once it has drawn that view', async (_name, touch, zoom) => {
    let onIdle!: () => void;
    // Replaced by the camera that `makeLive` receives, so the zoom checked below is the one handed
    // to the live map.
    let camera = { target: { lat: 0, lng: 0 }, zoom: 0 };
    const live = { controller: { getCamera: () => camera, moveCamera: vi.fn() }, setLayers: vi.fn(), destroy: vi.fn() } as unknown as MapView;
    const { view, container } = await drawnView(
      vi.fn(async (_c, o, idle) => {
        onIdle = idle;
        camera = o.initialCamera;
        return live;
      }),
    );
    touch(container);
    // Lets the promise of `makeLive` resolve. Having the live view is not enough to switch: the
    // kind stays at loading until it reports idle.
    await Promise.resolve();
    expect(container.dataset.mapKind).toBe('loading');
    expect(camera.zoom).toBeCloseTo(zoom, 9);
    onIdle();
    expect(container.dataset.mapKind).toBe('live');
    expect(container.querySelector('.zuno-drawn')).toBeNull();
    // The same object, not an equal one: after the hand-over the controller answers from the live
    // map.
    expect(view.controller.getCamera()).toBe(camera);
    view.destroy();
    // The view the caller holds now owns the live map, and ending the one must end the other.
    expect(live.destroy).toHaveBeenCalled();
  });
});
