// The map drawn without the map library: the style's shapes as SVG, the markers as pictures,
// the zoom buttons and the attribution as the library draws them. Cheap to start, so a screen's
// first view never waits for the library; the first touch (a drag, a pinch, the wheel, a key, a
// button) makes the library's map at the same view, which takes over once it has drawn.
import { logError } from '../../../lib/log';
import { circleRing } from '../geometry';
import type { CameraPosition, MapController, MapLayers, MapPadding, MapView, MapViewOptions } from '../types';
import { atCamera, fitBounds, panned, ringsPath, toScreen, visibleBounds, zoomedAbout, type Viewport } from './projection';
import { passes, readStyle, widthAt, type DrawnStyle } from './style';

/** Makes the library's map in the container; `onDrawn` once its first view is complete. */
export type LiveMaker = (container: HTMLElement, options: MapViewOptions, onDrawn: () => void) => Promise<MapView>;

/**
 * Kept loose because it is parsed JSON: properties and geometry may be missing or null, and the
 * coordinates stay unknown until toShapes has looked at the geometry's type.
 */
interface Feature {
  properties?: Record<string, unknown> | null;
  geometry?: { type: string; coordinates: unknown } | null;
}

/** A feature ready to draw: its rings of [lng, lat] and its box. */
interface Shape {
  properties: Record<string, unknown> | null | undefined;
  rings: number[][][];
  /**
   * True for polygons alone. A fill layer closes the rings of such a shape, while a line layer
   * draws the same rings just as their points run.
   */
  closed: boolean;
  /**
   * West, south, east, north in degrees, worked out once at load so that each redraw can skip a
   * shape without walking its points.
   */
  box: [number, number, number, number];
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 22;

/** The style's data, fetched once per style address and shared by every drawn view. */
const loaded = new Map<string, Promise<{ style: DrawnStyle; shapes: Record<string, Shape[]> } | undefined>>();

/**
 * Keeps the promise rather than its result, so views that start together share one set of
 * requests. A style that readStyle turns down is kept as undefined too, and later views get that
 * answer without fetching again.
 */
function loadStyle(styleUrl: string) {
  let p = loaded.get(styleUrl);
  if (!p) {
    p = (async () => {
      const res = await fetch(styleUrl);
      if (!res.ok) throw new Error(`the map style answered HTTP ${res.status}`);
      const style = readStyle(await res.json());
      if (!style) return undefined;
      const shapes: Record<string, Shape[]> = {};
      for (const [name, url] of Object.entries(style.sources)) {
        // Source addresses may be relative to the style's own address, so that address has to be
        // absolute by the time it gets here.
        const data = await fetch(new URL(url, styleUrl));
        if (!data.ok) throw new Error(`the map data ${name} answered HTTP ${data.status}`);
        shapes[name] = toShapes((await data.json()) as { features?: Feature[] });
      }
      return { style, shapes };
    })();
    // A failure is tried again by the next view.
    p.catch(() => loaded.delete(styleUrl));
    // Stored in the same turn that made the promise. A rejection is delivered later, so its delete
    // finds the entry already in place.
    loaded.set(styleUrl, p);
  }
  return p;
}

/**
 * Brings each supported geometry to one form, a flat list of rings. Features without a geometry
 * and types such as Point are left out, so the result can be shorter than the collection.
 */
export function toShapes(collection: { features?: Feature[] }): Shape[] {
  const out: Shape[] = [];
  for (const f of collection.features ?? []) {
    const g = f.geometry;
    if (!g) continue;
    const c = g.coordinates as number[][][] & number[][][][] & number[][];
    // A MultiPolygon loses one level of nesting: two polygons of one and two rings become three
    // rings in one shape. The even-odd fill in drawSvg still cuts the holes. A LineString is
    // wrapped to become a list of one ring.
    const rings =
      g.type === 'Polygon' || g.type === 'MultiLineString' ? (c as number[][][]) : g.type === 'MultiPolygon' ? (c as number[][][][]).flat() : g.type === 'LineString' ? [c as number[][]] : undefined;
    if (!rings) continue;
    // Starts inside out so that the first point sets all four sides. A shape without points keeps
    // the infinities, fails the overlap test in drawSvg and is never drawn.
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const ring of rings)
      for (const [lng, lat] of ring) {
        box[0] = Math.min(box[0], lng);
        box[1] = Math.min(box[1], lat);
        box[2] = Math.max(box[2], lng);
        box[3] = Math.max(box[3], lat);
      }
    out.push({ properties: f.properties, rings, closed: g.type === 'Polygon' || g.type === 'MultiPolygon', box });
  }
  return out;
}

/**
 * Prepares text for a double-quoted attribute. The ampersand must go first: replaced last, it
 * would turn a fresh &quot; into &amp;quot;.
 */
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The SVG of a view: the style's layers, then the app's lines and circles, as the library stacks them. */
export function drawSvg(view: Viewport, style: DrawnStyle, shapes: Record<string, Shape[]>, layers: MapLayers): string {
  const b = visibleBounds(view);
  // Overlap of two boxes, touching edges included. It picks whole shapes, so a long line with one
  // corner in view is still drawn in full.
  const inView = (s: Shape) => s.box[2] >= b.southwest.lng && s.box[0] <= b.northeast.lng && s.box[3] >= b.southwest.lat && s.box[1] <= b.northeast.lat;
  let out = '';
  for (const layer of style.layers) {
    // All of a layer's shapes go into a single path, so its opacity is applied once even where two
    // lines cross. A source with no data gives an empty string and the layer is skipped.
    const d = (shapes[layer.source] ?? [])
      .filter((s) => passes(layer, s.properties) && inView(s))
      .map((s) => ringsPath(view, s.rings, s.closed && layer.type === 'fill'))
      .join('');
    if (!d) continue;
    if (layer.type === 'fill') {
      // With the even-odd rule a ring inside another is a hole whichever way its points run, so
      // the data needs no fixed winding.
      out += `<path d="${d}" fill="${attr(layer.color)}" fill-opacity="${layer.opacity}" fill-rule="evenodd"/>`;
    } else {
      const w = widthAt(layer.width, view.zoom);
      const dash = layer.dash ? ` stroke-dasharray="${layer.dash.map((n) => n * w).join(' ')}"` : '';
      out += `<path d="${d}" fill="none" stroke="${attr(layer.color)}" stroke-opacity="${layer.opacity}" stroke-width="${w}"${dash}/>`;
    }
  }
  // Sorts a copy, since the lists belong to the caller. The sort is stable, so items with equal
  // zIndex keep their list order, and a missing zIndex counts as 0.
  const byZ = <T extends { zIndex?: number }>(xs: readonly T[]) => [...xs].sort((a, c) => (a.zIndex ?? 0) - (c.zIndex ?? 0));
  for (const p of byZ(layers.polylines)) {
    const d = ringsPath(view, [p.points.map((q) => [q.lng, q.lat])], false);
    out += `<path d="${d}" fill="none" stroke="${attr(p.color)}" stroke-width="${p.width}" stroke-linecap="round" stroke-linejoin="round"/>`;
  }
  // The ring paths are computed once and used in two passes, all fills and then all outlines, so
  // no circle's fill covers a neighbour's outline.
  const circles = byZ(layers.circles).map((c) => ({ c, d: ringsPath(view, [circleRing(c.center, c.radiusMeters)], true) }));
  for (const { c, d } of circles) out += `<path d="${d}" fill="${attr(c.fillColor)}" fill-opacity="${c.fillOpacity ?? 1}"/>`;
  for (const { c, d } of circles) out += `<path d="${d}" fill="none" stroke="${attr(c.strokeColor)}" stroke-width="${c.strokeWidth}"/>`;
  return out;
}

/**
 * A drawn view that hands over to the library's map on the first touch; undefined when the
 * style holds what this cannot draw (the caller makes the library's map at once).
 */
export async function createDrawnView(container: HTMLElement, styleUrl: string, options: MapViewOptions, makeLive: LiveMaker): Promise<MapView | undefined> {
  // Resolved against the page first, which gives the cache one key per style however the address
  // was written, and gives loadStyle an absolute base for the sources.
  const data = await loadStyle(new URL(styleUrl, location.href).href);
  const { tilt, bearing } = options.initialCamera;
  // Decided before the container is touched, so the caller can put the library's map into it. A
  // failed fetch is different: it rejects the promise instead of giving undefined.
  if (!data || tilt || bearing) return undefined;
  installStyles();
  const { style, shapes } = data;
  let layers = options.layers;
  // Replaced as a whole on each change, never edited in place: draw() compares it by reference to
  // know whether the shapes must be drawn again. The size is read after the load, when the
  // container may have changed.
  let view: Viewport = { center: options.initialCamera.target, zoom: options.initialCamera.zoom, width: container.clientWidth, height: container.clientHeight };
  // Set once, in finish(), and never cleared. From then on the controller and setLayers pass their
  // calls to it and draw() does nothing.
  let live: MapView | undefined;
  let handing = false;
  let ended = false;

  const root = document.createElement('div');
  root.className = 'zuno-drawn';
  root.style.background = style.background;
  root.dataset.testid = 'drawn-map';
  const surface = document.createElement('div');
  surface.className = 'zuno-drawn-surface';
  // Makes the surface focusable; without it the keydown listener below would get no keys.
  surface.tabIndex = 0;
  surface.setAttribute('role', 'region');
  surface.setAttribute('aria-label', 'Map');
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('aria-hidden', 'true');
  const pins = document.createElement('div');
  pins.className = 'zuno-drawn-pins';
  surface.append(svg, pins);
  root.append(surface);

  const button = (cls: string, label: string, onClick: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.title = label;
    b.setAttribute('aria-label', label);
    const icon = document.createElement('span');
    icon.className = 'zuno-drawn-icon';
    icon.setAttribute('aria-hidden', 'true');
    b.append(icon);
    // The action runs before the handover so that the library's map starts at the new view: Zoom
    // in at zoom 12 hands over at 13.
    b.addEventListener('click', () => {
      onClick();
      handOver();
    });
    return b;
  };
  if (options.controls.compass !== false || options.controls.zoom !== false) {
    const corner = document.createElement('div');
    corner.className = 'zuno-drawn-top-right';
    const group = document.createElement('div');
    group.className = 'zuno-drawn-ctrl zuno-drawn-group';
    if (options.controls.zoom !== false) {
      group.append(
        button('zuno-drawn-zoom-in', 'Zoom in', () => moveTo(zoomedAbout(view, 1))),
        button('zuno-drawn-zoom-out', 'Zoom out', () => moveTo(zoomedAbout(view, -1))),
      );
    }
    // The drawn map is always north up, so there is nothing to reset here; the click only starts
    // the handover.
    if (options.controls.compass !== false) group.append(button('zuno-drawn-compass', 'Reset bearing to north', () => {}));
    corner.append(group);
    root.append(corner);
  }
  if (style.attribution.length) {
    const corner = document.createElement('div');
    corner.className = 'zuno-drawn-bottom-right';
    const details = document.createElement('details');
    details.className = 'zuno-drawn-ctrl zuno-drawn-attrib zuno-drawn-compact-show';
    details.open = true;
    const summary = document.createElement('summary');
    summary.className = 'zuno-drawn-attrib-button';
    summary.title = 'Toggle attribution';
    summary.setAttribute('aria-label', 'Toggle attribution');
    summary.addEventListener('click', (e) => {
      // The details element must stay open, or the browser would hide its content by itself. The
      // class alone folds the text away, through the style sheet.
      e.preventDefault();
      details.classList.toggle('zuno-drawn-compact-show');
    });
    const inner = document.createElement('div');
    inner.className = 'zuno-drawn-attrib-inner';
    inner.textContent = style.attribution.join(' | ');
    details.append(summary, inner);
    corner.append(details);
    root.append(corner);
  }
  // Its layers stack inside the map's box: what the page puts over the map stays over it.
  container.style.isolation = 'isolate';
  container.append(root);

  // Elements are kept by marker id between draws, so a marker that moves gets new styles on the
  // same element and its picture is not loaded again.
  const markerEls = new Map<string, HTMLImageElement | HTMLDivElement>();
  const drawMarkers = () => {
    const wanted = new Set(layers.markers.map((m) => m.id));
    for (const [id, el] of markerEls)
      if (!wanted.has(id)) {
        el.remove();
        markerEls.delete(id);
      }
    const dpr = globalThis.devicePixelRatio || 1;
    for (const m of layers.markers) {
      let el = markerEls.get(m.id);
      if (!el) {
        el = document.createElement('div');
        el.className = 'zuno-map-marker zuno-drawn-marker';
        el.dataset.markerId = m.id;
        markerEls.set(m.id, el);
        pins.append(el);
      }
      // Icon sizes are in device pixels: a picture 60 wide on a screen with ratio 2 is shown 30
      // CSS pixels wide.
      const w = m.icon ? m.icon.width / dpr : DEFAULT_PIN.w;
      const h = m.icon ? m.icon.height / dpr : DEFAULT_PIN.h;
      const img = el.firstElementChild as HTMLImageElement | null;
      const src = m.icon?.url ?? defaultPin;
      // Compares the attribute as written. The src property would return the resolved address,
      // which differs from a relative one and would replace the picture on each draw.
      if (!img || img.getAttribute('src') !== src) {
        const next = document.createElement('img');
        next.src = src;
        next.alt = '';
        next.draggable = false;
        el.replaceChildren(next);
      }
      const pic = el.firstElementChild as HTMLImageElement;
      pic.style.width = `${w}px`;
      pic.style.height = `${h}px`;
      // The anchor is a fraction of the picture's size. A 40 by 40 icon with the default bottom
      // centre, at screen point 100.3, 200.6, is moved to 100 - 20 = 80 and 201 - 40 = 161. The
      // default pin uses its own anchor whatever the marker says.
      const a = m.icon ? (m.anchor ?? { x: 0.5, y: 1 }) : DEFAULT_PIN.anchor;
      const [x, y] = toScreen(view, m.position);
      // On a whole pixel, as the library puts a marker; a half pixel of the picture's own size stays.
      el.style.transform = `translate(${Math.round(x) - a.x * w}px, ${Math.round(y) - a.y * h}px) rotate(${m.rotation ?? 0}deg)`;
      // Turns the picture about its anchor, so the marked point stays in place at any rotation.
      el.style.transformOrigin = `${a.x * 100}% ${a.y * 100}%`;
      el.style.opacity = String(m.opacity ?? 1);
      el.style.zIndex = String(m.zIndex ?? 0);
    }
    container.dataset.markerCount = String(markerEls.size);
  };

  // What the SVG was last drawn for: a moving marker alone (the driver, every frame) leaves it be.
  let drawnFor: readonly unknown[] = [];
  const draw = () => {
    if (ended || live) return;
    // Lists are compared by reference, so one changed in place goes unnoticed. An empty list
    // counts as 0, so a fresh empty array does not cause a redraw.
    const key = [view, layers.polylines.length ? layers.polylines : 0, layers.circles.length ? layers.circles : 0];
    if (key.some((k, i) => k !== drawnFor[i])) {
      drawnFor = key;
      svg.setAttribute('width', String(view.width));
      svg.setAttribute('height', String(view.height));
      svg.innerHTML = drawSvg(view, style, shapes, layers);
    }
    drawMarkers();
    container.dataset.circleIds = layers.circles.map((c) => c.id).join(' ');
    container.dataset.polylineIds = layers.polylines.map((p) => p.id).join(' ');
    container.dataset.camera = `${view.center.lat.toFixed(5)},${view.center.lng.toFixed(5)},${view.zoom.toFixed(4)}`;
  };
  let frame = 0;
  // Gathers all moves within a frame into one draw. The number is cleared before drawing, so a
  // move made afterwards can ask for the next frame.
  const redraw = () => {
    if (!frame) frame = requestAnimationFrame(() => ((frame = 0), draw()));
  };
  // The view changes at once and only the drawing waits for the frame, so getCamera() and a
  // handover right after it already see the new position.
  const moveTo = (next: Viewport) => {
    view = { ...next, zoom: Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, next.zoom)) };
    redraw();
  };
  const sizes = new ResizeObserver(() => {
    // The observer also reports once when it starts watching; an unchanged size needs no work. A
    // real change keeps centre and zoom and draws straight away, before the resized container is
    // painted.
    if (container.clientWidth === view.width && container.clientHeight === view.height) return;
    view = { ...view, width: container.clientWidth, height: container.clientHeight };
    draw();
  });
  sizes.observe(container);

  const camera = (): CameraPosition => ({ target: view.center, zoom: view.zoom, bearing: 0, tilt: 0 });

  // The library's map between being made and taking over. During that time it gets new layers too,
  // and destroy() must end it.
  let made: MapView | undefined;
  /** The library's map has drawn a complete view; it takes over once that view is this one's. */
  const finish = () => {
    if (!made || ended || live) return;
    const c = made.controller.getCamera();
    // The library's centre is measured in this view's pixels, where a match lies at the middle. In
    // a view 400 wide, an x from 199.5 to 200.5 passes if y fits exactly. Otherwise the takeover
    // waits for another onDrawn call.
    const [x1, y1] = toScreen(view, c.target);
    if (Math.abs(c.zoom - view.zoom) > 1e-6 || Math.hypot(x1 - view.width / 2, y1 - view.height / 2) > 0.5) {
      // The driver moved this view meanwhile: the library's follows and draws again first.
      made.controller.moveCamera(camera());
      return;
    }
    // Asked before the root is removed, because removal drops the focus. It then goes to the
    // library's canvas, so someone using the keyboard can carry on.
    const had = root.contains(document.activeElement);
    // Layers may have changed since the handover began, before there was a map to pass them to.
    made.setLayers(layers);
    live = made;
    cancelAnimationFrame(frame);
    root.remove();
    container.dataset.mapKind = 'live';
    if (had) container.querySelector<HTMLElement>('canvas')?.focus();
  };
  // The first drawing may be reported before the maker's promise resolves. finish() then has no
  // map and returns, and this flag makes the resolve handler call it again.
  let drawnOnce = false;

  /** Makes the library's map at this view; this one follows the driver's hands until it has drawn. */
  function handOver(): void {
    // Every touch, wheel turn and key calls this, but only one library map is made. The flag is
    // released only when making it fails.
    if (handing || live || ended) return;
    handing = true;
    container.dataset.mapKind = 'loading';
    makeLive(container, { ...options, initialCamera: camera(), layers }, () => {
      drawnOnce = true;
      finish();
    }).then(
      (v) => {
        // The view was destroyed while the map was loading, when destroy() had nothing to end yet,
        // so it is ended here.
        if (ended) return v.destroy();
        made = v;
        if (drawnOnce) finish();
      },
      (err: unknown) => {
        // The drawn map stays and keeps answering; the next touch tries again.
        handing = false;
        container.dataset.mapKind = 'drawn';
        logError('Error starting the live map: ', err);
      },
    );
  }

  // The first touch: the drawn map moves with it at once and the library's map is made.
  const pointers = new Map<number, { x: number; y: number }>();
  surface.addEventListener('pointerdown', (e) => {
    surface.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    handOver();
  });
  surface.addEventListener('pointermove', (e) => {
    const was = pointers.get(e.pointerId);
    if (!was) return;
    const others = [...pointers.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    if (others.length === 1) {
      // A pinch: the zoom follows the fingers' spread, about their middle.
      const o = others[0];
      // Each doubling of the spread is one zoom level: from 100 to 200 pixels apart gives log2(2)
      // = 1. Fingers on the same spot are skipped, since a zero distance has no usable ratio.
      const before = Math.hypot(was.x - o.x, was.y - o.y);
      const after = Math.hypot(e.clientX - o.x, e.clientY - o.y);
      const r = surface.getBoundingClientRect();
      if (before > 0 && after > 0) moveTo(zoomedAbout(view, Math.log2(after / before), (o.x + e.clientX) / 2 - r.left, (o.y + e.clientY) / 2 - r.top));
    } else if (others.length === 0) {
      moveTo(panned(view, e.clientX - was.x, e.clientY - was.y));
    }
    // Stored even when three or more fingers are down and nothing moves, so that lifting one does
    // not make the map jump.
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  });
  const lift = (e: PointerEvent) => pointers.delete(e.pointerId);
  surface.addEventListener('pointerup', lift);
  surface.addEventListener('pointercancel', lift);
  surface.addEventListener(
    'wheel',
    (e) => {
      // Keeps the page from scrolling. It works only because the listener is registered as not
      // passive.
      e.preventDefault();
      const r = surface.getBoundingClientRect();
      // Scrolling down zooms out. A pixel delta of -90 gives 90 / 450 = 0.2 levels, and 3 lines
      // down give -3 / 20 = -0.15. One event moves at most one level.
      const by = Math.max(-1, Math.min(1, -e.deltaY / (e.deltaMode === 1 ? 20 : 450)));
      moveTo(zoomedAbout(view, by, e.clientX - r.left, e.clientY - r.top));
      handOver();
    },
    { passive: false },
  );
  surface.addEventListener('keydown', (e) => {
    const step: Record<string, () => Viewport> = {
      // The offsets are those of a drag: the left arrow pushes the map 100 pixels to the right,
      // which shows what lies to the left.
      ArrowLeft: () => panned(view, 100, 0),
      ArrowRight: () => panned(view, -100, 0),
      ArrowUp: () => panned(view, 0, 100),
      ArrowDown: () => panned(view, 0, -100),
      '+': () => zoomedAbout(view, 1),
      '=': () => zoomedAbout(view, 1),
      '-': () => zoomedAbout(view, -1),
    };
    const move = step[e.key];
    // Other keys, such as Tab, keep their normal effect and do not start the library's map.
    if (!move) return;
    e.preventDefault();
    moveTo(move());
    handOver();
  });

  // Callers keep this one object across the handover; each method checks for the live map when it
  // is called. Until then the animated moves jump to their goal, and their promises resolve
  // without waiting for the frame.
  const controller: MapController = {
    async animateCamera(c) {
      if (live) return live.controller.animateCamera(c);
      if (c.bearing || c.tilt) handOver();
      moveTo(atCamera(view, c));
    },
    moveCamera(c) {
      if (live) return live.controller.moveCamera(c);
      if (c.bearing || c.tilt) handOver();
      moveTo(atCamera(view, c));
    },
    async animateToBounds(bounds, padding = 0) {
      if (live) return live.controller.animateToBounds(bounds, padding);
      const p: MapPadding = typeof padding === 'number' ? { top: padding, right: padding, bottom: padding, left: padding } : padding;
      moveTo(atCamera(view, fitBounds(view, bounds, p)));
    },
    getCamera: () => (live ? live.controller.getCamera() : camera()),
    getVisibleBounds: () => (live ? live.controller.getVisibleBounds() : visibleBounds(view)),
  };

  // Goes from drawn to loading to live, or back to drawn when the library's map fails to start.
  container.dataset.mapKind = 'drawn';
  draw();
  container.dataset.mapLoaded = 'true';
  return {
    controller,
    setLayers(next) {
      layers = next;
      if (live) live.setLayers(next);
      else {
        // A map still waiting to take over gets the layers as well, while the drawn one goes on
        // showing them.
        made?.setLayers(next);
        draw();
      }
    },
    destroy() {
      ended = true;
      cancelAnimationFrame(frame);
      sizes.disconnect();
      root.remove();
      // Covers a map that was made but had not taken over. One still loading is ended by the
      // handover once it arrives.
      (live ?? made)?.destroy();
    },
  };
}

/** The library's default marker, for a marker without a picture: 27 x 41, centred on its point as the live map places it. */
const DEFAULT_PIN = { w: 27, h: 41, anchor: { x: 0.5, y: 0.5 } };
/**
 * Encoded because a bare # in a colour would start the address's fragment and cut the picture
 * short. Where all eight faint ellipses overlap, the shadow reaches 1 - 0.96^8, about 0.28.
 */
const defaultPin = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41"><g fill-rule="nonzero">' +
    `<g transform="translate(3 29)">${[[10.5, 5.25], [10.5, 5.25], [9.5, 4.77], [8.5, 4.3], [7.5, 3.82], [6.5, 3.34], [5.5, 2.86], [4.5, 2.39]]
      .map(([rx, ry]) => `<ellipse opacity="0.04" cx="10.5" cy="5.8" rx="${rx}" ry="${ry}"/>`)
      .join('')}</g>` +
    '<path fill="#3FB1CE" d="M27 13.5C27 19.07 20.25 27 14.75 34.5c-.73 1-1.77 1-2.5 0C6.75 27 0 19.22 0 13.5 0 6.04 6.04 0 13.5 0S27 6.04 27 13.5z"/>' +
    '<path opacity="0.25" d="M13.5 0C6.04 0 0 6.04 0 13.5c0 5.72 6.75 13.5 12.25 21 .75 1.02 1.77 1 2.5 0C20.25 27 27 19.07 27 13.5 27 6.04 20.96 0 13.5 0zm0 1C20.42 1 26 6.58 26 13.5c0 2.4-1.5 5.68-3.78 9.24-2.27 3.56-5.51 7.4-8.28 11.17-.2.27-.33.41-.44.53-.11-.12-.24-.26-.44-.53-2.77-3.78-5.64-7.6-8.04-11.14C2.62 19.23 1 15.95 1 13.5 1 6.58 6.58 1 13.5 1z"/>' +
    '<g transform="translate(8 8)"><circle opacity="0.25" cx="5.5" cy="5.5" r="5.5"/><circle fill="#fff" cx="5.5" cy="5.5" r="5.5"/></g></g></svg>',
)}`;

/**
 * The url is in double quotes because encodeURIComponent leaves single quotes alone, and these
 * pictures are full of them.
 */
const icon = (svg: string) => `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
const ZOOM_IN = icon(
  "<svg xmlns='http://www.w3.org/2000/svg' width='29' height='29' viewBox='0 0 29 29' fill='#333'><path d='M14.5 8.5c-.75 0-1.5.75-1.5 1.5v3h-3c-.75 0-1.5.75-1.5 1.5S9.25 16 10 16h3v3c0 .75.75 1.5 1.5 1.5S16 19.75 16 19v-3h3c.75 0 1.5-.75 1.5-1.5S19.75 13 19 13h-3v-3c0-.75-.75-1.5-1.5-1.5'/></svg>",
);
const ZOOM_OUT = icon("<svg xmlns='http://www.w3.org/2000/svg' width='29' height='29' viewBox='0 0 29 29' fill='#333'><path d='M10 13c-.75 0-1.5.75-1.5 1.5S9.25 16 10 16h9c.75 0 1.5-.75 1.5-1.5S19.75 13 19 13z'/></svg>");
const COMPASS = icon("<svg xmlns='http://www.w3.org/2000/svg' width='29' height='29' viewBox='0 0 29 29' fill='#333'><path d='m10.5 14 4-8 4 8z'/><path fill='#ccc' d='m10.5 16 4 8 4-8z'/></svg>");
const INFO = icon(
  "<svg xmlns='http://www.w3.org/2000/svg' width='24' height='24' fill-rule='evenodd' viewBox='0 0 20 20'><path d='M4 10a6 6 0 1 0 12 0 6 6 0 1 0-12 0m5-3a1 1 0 1 0 2 0 1 1 0 1 0-2 0m0 3a1 1 0 1 1 2 0v3a1 1 0 1 1-2 0'/></svg>",
);

/** The controls' look, the library's own, in one style element for all drawn views. */
function installStyles(): void {
  if (document.getElementById('zuno-drawn-styles')) return;
  const s = document.createElement('style');
  s.id = 'zuno-drawn-styles';
  // touch-action: none matters to the gestures: without it the browser would take a drag or pinch
  // for itself and cancel the pointer. The pins ignore the pointer, so a drag that begins on a
  // marker still reaches the surface.
  s.textContent = `
.zuno-drawn{position:absolute;inset:0;z-index:3;overflow:hidden;font:12px/20px Helvetica Neue,Arial,Helvetica,sans-serif;-webkit-tap-highlight-color:transparent}
.zuno-drawn-surface{position:absolute;inset:0;touch-action:none;cursor:grab;outline:none}
.zuno-drawn-surface svg{position:absolute;left:0;top:0;display:block}
.zuno-drawn-pins{position:absolute;inset:0;pointer-events:none}
.zuno-drawn-marker{position:absolute;left:0;top:0;will-change:transform}
.zuno-drawn-marker img{display:block}
.zuno-drawn-top-right,.zuno-drawn-bottom-right{position:absolute;right:0;pointer-events:none;z-index:2}
.zuno-drawn-top-right{top:0}.zuno-drawn-bottom-right{bottom:0}
.zuno-drawn-ctrl{clear:both;pointer-events:auto;transform:translate(0);float:right}
.zuno-drawn-top-right .zuno-drawn-ctrl{margin:10px 10px 0 0}
.zuno-drawn-group{border-radius:4px;background:#fff;box-shadow:0 0 0 2px #0000001a}
.zuno-drawn-group button{width:29px;height:29px;display:block;padding:0;outline:none;border:0;box-sizing:border-box;background-color:initial;cursor:pointer;user-select:none}
.zuno-drawn-group button+button{border-top:1px solid #ddd}
.zuno-drawn-group button:focus-visible{box-shadow:0 0 2px 2px #0096ff}
.zuno-drawn-group button:active{background-color:#0000000d}
.zuno-drawn-icon{display:block;width:100%;height:100%;background-repeat:no-repeat;background-position:50%}
.zuno-drawn-zoom-in .zuno-drawn-icon{background-image:${ZOOM_IN}}
.zuno-drawn-zoom-out .zuno-drawn-icon{background-image:${ZOOM_OUT}}
.zuno-drawn-compass .zuno-drawn-icon{background-image:${COMPASS}}
.zuno-drawn-attrib{min-height:20px;padding:2px 24px 2px 0;margin:10px;position:relative;background-color:#fff;color:#000;border-radius:12px;box-sizing:initial}
.zuno-drawn-attrib.zuno-drawn-compact-show{padding:2px 28px 2px 8px}
.zuno-drawn-attrib:not(.zuno-drawn-compact-show) .zuno-drawn-attrib-inner{display:none}
.zuno-drawn-attrib-button{display:block;cursor:pointer;position:absolute;background-image:${INFO};background-color:#ffffff80;width:24px;height:24px;box-sizing:border-box;border-radius:12px;outline:none;top:0;right:0;border:0;appearance:none;list-style:none}
.zuno-drawn-attrib-button::-webkit-details-marker{display:none}
.zuno-drawn-attrib-button:focus-visible{box-shadow:0 0 2px 2px #0096ff}
.zuno-drawn-compact-show .zuno-drawn-attrib-button{background-color:#0000000d}
`;
  document.head.append(s);
}
