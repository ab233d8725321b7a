// Web-mercator pixels at the phone SDKs' zooms (256-pixel tiles), as MapLibre places them: the
// camera's target at the middle of the view, north up.
import type { CameraPosition, LatLng, LatLngBounds } from '../types';

const TILE = 256;
const MAX_LAT = 85.051129;

/** A view: where its camera is and how big it is, in CSS pixels. */
export interface Viewport {
  center: LatLng;
  zoom: number;
  width: number;
  height: number;
}

/** The world pixel of a position at `zoom`: (0, 0) is the north-west corner of the world. */
export function worldPixel(p: LatLng, zoom: number): [number, number] {
  const size = TILE * 2 ** zoom;
  const lat = (Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat)) * Math.PI) / 180;
  const x = ((p.lng + 180) / 360) * size;
  const y = (0.5 - Math.log(Math.tan(Math.PI / 4 + lat / 2)) / (2 * Math.PI)) * size;
  return [x, y];
}

/** The position at a world pixel; the inverse of worldPixel. */
export function fromWorldPixel(x: number, y: number, zoom: number): LatLng {
  const size = TILE * 2 ** zoom;
  const lng = (x / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return { lat, lng };
}

/** Where a position is drawn in the view. */
export function toScreen(view: Viewport, p: LatLng): [number, number] {
  const [cx, cy] = worldPixel(view.center, view.zoom);
  const [x, y] = worldPixel(p, view.zoom);
  return [x - cx + view.width / 2, y - cy + view.height / 2];
}

/** The position under a point of the view. */
export function fromScreen(view: Viewport, x: number, y: number): LatLng {
  const [cx, cy] = worldPixel(view.center, view.zoom);
  return fromWorldPixel(cx + x - view.width / 2, cy + y - view.height / 2, view.zoom);
}

/** The view moved by a drag of (dx, dy) pixels: what was under the finger stays under it. */
export function panned(view: Viewport, dx: number, dy: number): Viewport {
  return { ...view, center: fromScreen(view, view.width / 2 - dx, view.height / 2 - dy) };
}

/** The view zoomed by `by` levels about a point of the view, which stays where it is. */
export function zoomedAbout(view: Viewport, by: number, x = view.width / 2, y = view.height / 2): Viewport {
  const at = fromScreen(view, x, y);
  const zoom = view.zoom + by;
  const [ax, ay] = worldPixel(at, zoom);
  return { ...view, zoom, center: fromWorldPixel(ax - x + view.width / 2, ay - y + view.height / 2, zoom) };
}

/** The view at a camera, keeping its size. */
export function atCamera(view: Viewport, camera: CameraPosition): Viewport {
  return { ...view, center: camera.target, zoom: camera.zoom };
}

export function visibleBounds(view: Viewport): LatLngBounds {
  const nw = fromScreen(view, 0, 0);
  const se = fromScreen(view, view.width, view.height);
  return { southwest: { lat: se.lat, lng: nw.lng }, northeast: { lat: nw.lat, lng: se.lng } };
}

/** The smallest view holding `bounds` with `padding` pixels clear at each edge, as a camera. */
export function fitBounds(view: Viewport, bounds: LatLngBounds, padding: { top: number; right: number; bottom: number; left: number }): CameraPosition {
  const [x1, y1] = worldPixel({ lat: bounds.northeast.lat, lng: bounds.southwest.lng }, 0);
  const [x2, y2] = worldPixel({ lat: bounds.southwest.lat, lng: bounds.northeast.lng }, 0);
  const w = Math.max(1, view.width - padding.left - padding.right);
  const h = Math.max(1, view.height - padding.top - padding.bottom);
  const zoom = Math.min(Math.log2(w / Math.max(x2 - x1, 1e-12)), Math.log2(h / Math.max(y2 - y1, 1e-12)));
  const scale = 2 ** zoom;
  // The box's middle, shifted by the difference of the paddings.
  const mx = ((x1 + x2) / 2) * scale - (padding.left - padding.right) / 2;
  const my = ((y1 + y2) / 2) * scale - (padding.top - padding.bottom) / 2;
  return { target: fromWorldPixel(mx, my, zoom), zoom, bearing: 0, tilt: 0 };
}

/** An SVG path of rings of [lng, lat] positions in the view; closed rings end with Z. */
export function ringsPath(view: Viewport, rings: readonly (readonly (readonly number[])[])[], closed: boolean): string {
  const [cx, cy] = worldPixel(view.center, view.zoom);
  const dx = view.width / 2 - cx;
  const dy = view.height / 2 - cy;
  let d = '';
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i++) {
      const [x, y] = worldPixel({ lng: ring[i][0], lat: ring[i][1] }, view.zoom);
      d += `${i === 0 ? 'M' : 'L'}${round(x + dx)} ${round(y + dy)}`;
    }
    if (closed && ring.length) d += 'Z';
  }
  return d;
}

const round = (n: number) => Math.round(n * 100) / 100;
