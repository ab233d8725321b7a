// The map view over MapLibre GL. Loaded only when a screen first shows a map, so the library
// never reaches the first screen's bundle. Markers are page elements over the map (their
// pictures stay crisp and take taps); circles and polylines are GeoJSON layers, drawn to scale.
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, Map as LibreMap } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { logError } from '../../lib/log';
import { circleRing } from './geometry';
import { MapError, type CameraPosition, type LatLng, type LatLngBounds, type MapController, type MapLayers, type MapMarker, type MapView, type MapViewOptions } from './types';

// Runs at module load, so the address is in place before any Map is constructed and starts its
// workers.
maplibregl.setWorkerUrl(workerUrl);

/** MapLibre counts zoom over 512-pixel tiles, the phone SDKs over 256-pixel ones. */
const ZOOM_OFFSET = 1;

/**
 * Source ids; the layer ids add a suffix to them. drawShapes looks the sources up by the same ids,
 * so the two places must agree.
 */
const CIRCLES = 'zuno-circles';
const POLYLINES = 'zuno-polylines';

/** `onIdle` after each complete view the map has drawn (style, data and moves done). */
export function createLibreView(container: HTMLElement, styleUrl: string, options: MapViewOptions, onIdle?: () => void): MapView {
  let map: LibreMap;
  const { initialCamera: cam, gestures, controls } = options;
  try {
    // A gesture is on unless its option is exactly false. The zoom loses one level for the larger
    // tiles: a camera at 14.4746 starts the library at 13.4746.
    map = new maplibregl.Map({
      container,
      style: styleUrl,
      center: toLibre(cam.target),
      zoom: cam.zoom - ZOOM_OFFSET,
      bearing: cam.bearing ?? 0,
      pitch: cam.tilt ?? 0,
      dragPan: gestures.pan !== false,
      scrollZoom: gestures.zoom !== false,
      doubleClickZoom: gestures.zoom !== false,
      touchZoomRotate: gestures.zoom !== false,
      dragRotate: gestures.rotate !== false,
      touchPitch: gestures.tilt !== false,
      pitchWithRotate: gestures.tilt !== false,
      attributionControl: { compact: true },
    });
  } catch (err) {
    // Covers only what the constructor throws, such as a failed WebGL start. Later failures arrive
    // through the 'error' event below.
    throw new MapError('library-failed', `the map could not start: ${(err as Error).message}`);
  }
  // One handler does both pinch and twist, so only its rotation half is switched off and pinch
  // zoom stays.
  if (gestures.rotate === false) map.touchZoomRotate.disableRotation();
  if (controls.compass !== false || controls.zoom !== false) {
    map.addControl(new maplibregl.NavigationControl({ showCompass: controls.compass !== false, showZoom: controls.zoom !== false, visualizePitch: true }), 'top-right');
  }

  // Keyed by marker id, each entry with the spec last drawn. `Map` is the built-in collection
  // here; the library's class is imported as LibreMap.
  const markers = new Map<string, { marker: maplibregl.Marker; spec: MapMarker; tap?: () => void }>();
  let layers: MapLayers = options.layers;
  // Until the load event there are no sources to fill. drawShapes then only publishes ids, and the
  // load handler draws whatever `layers` holds by that time.
  let styleReady = false;

  // Reads `controller`, a const assigned further down, so the first call has to come after that
  // assignment.
  const showCamera = () => {
    const c = controller.getCamera();
    container.dataset.camera = `${c.target.lat.toFixed(5)},${c.target.lng.toFixed(5)},${c.zoom.toFixed(4)}`;
  };

  const drawShapes = () => {
    container.dataset.circleIds = layers.circles.map((c) => c.id).join(' ');
    container.dataset.polylineIds = layers.polylines.map((p) => p.id).join(' ');
    if (!styleReady) return;
    // setData replaces the whole collection, so a shape missing from `layers` disappears. The
    // spread copies the readonly array before sorting. Later features are drawn on top, and equal
    // zIndex values keep their given order. zIndex ranks circles only among themselves, because
    // the polylines sit in a lower layer.
    (map.getSource(CIRCLES) as GeoJSONSource | undefined)?.setData({
      type: 'FeatureCollection',
      features: [...layers.circles]
        .sort((a, b) => (a.zIndex ?? 0) - (b.zIndex ?? 0))
        .map((c) => ({
          type: 'Feature',
          id: c.id,
          properties: { fillColor: c.fillColor, fillOpacity: c.fillOpacity ?? 1, strokeColor: c.strokeColor, strokeWidth: c.strokeWidth },
          geometry: { type: 'Polygon', coordinates: [circleRing(c.center, c.radiusMeters)] },
        })),
    });
    (map.getSource(POLYLINES) as GeoJSONSource | undefined)?.setData({
      type: 'FeatureCollection',
      features: [...layers.polylines]
        .sort((a, b) => (a.zIndex ?? 0) - (b.zIndex ?? 0))
        .map((p) => ({
          type: 'Feature',
          id: p.id,
          properties: { color: p.color, width: p.width },
          geometry: { type: 'LineString', coordinates: p.points.map(toLibre) },
        })),
    });
  };

  // Brings the markers on the map in line with `layers.markers`: drops ids no longer listed,
  // updates those that can stay and builds the rest. If two specs share an id, the later one wins.
  const drawMarkers = () => {
    const wanted = new Map(layers.markers.map((m) => [m.id, m]));
    for (const [id, entry] of markers) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        markers.delete(id);
      }
    }
    for (const spec of layers.markers) {
      const entry = markers.get(spec.id);
      // Icon, anchor and flat are built into a marker's element, offset and alignment, so a change
      // in them needs a new marker. Objects are compared by identity: an equal but freshly made
      // anchor also rebuilds it.
      if (entry && entry.spec.icon === spec.icon && entry.spec.anchor === spec.anchor && entry.spec.flat === spec.flat) {
        updateMarker(entry.marker, spec);
        entry.spec = spec;
        entry.tap = spec.onTap;
        continue;
      }
      entry?.marker.remove();
      const created = { marker: makeMarker(spec), spec, tap: spec.onTap };
      // The listener reads `created`, the same object kept in `markers`. Replacing `spec` and
      // `tap` there is therefore enough to change what a tap does, without binding again.
      created.marker.getElement().addEventListener('click', (e) => {
        if (created.spec.consumeTapEvents) e.stopPropagation();
        created.tap?.();
      });
      created.marker.addTo(map);
      markers.set(spec.id, created);
    }
    container.dataset.markerCount = String(markers.size);
  };

  // Sources and layers can be added only once the style has loaded. Layers stack in the order
  // added: polylines, then circle fills, then circle outlines.
  map.on('load', () => {
    map.addSource(POLYLINES, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addSource(CIRCLES, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: `${POLYLINES}-line`, type: 'line', source: POLYLINES, layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] } });
    map.addLayer({ id: `${CIRCLES}-fill`, type: 'fill', source: CIRCLES, paint: { 'fill-color': ['get', 'fillColor'], 'fill-opacity': ['get', 'fillOpacity'] } });
    map.addLayer({ id: `${CIRCLES}-line`, type: 'line', source: CIRCLES, paint: { 'line-color': ['get', 'strokeColor'], 'line-width': ['get', 'strokeWidth'] } });
    // Must be set before drawShapes, which otherwise returns early and leaves the new sources
    // empty.
    styleReady = true;
    drawShapes();
    container.dataset.mapLoaded = 'true';
    // Listening starts only here, so an idle from before the shape sources exist is not reported.
    if (onIdle) map.on('idle', onIdle);
  });
  map.on('moveend', showCamera);
  // A style or data source that cannot be read leaves the map blank: say why in the log.
  map.on('error', (e) => logError('Error drawing the map: ', e.error ?? e));

  const ease = (options: maplibregl.EaseToOptions) =>
    new Promise<void>((done) => {
      // Listen before moving: a move without animation, as under a reduced-motion setting, ends
      // inside easeTo, and a listener added afterwards would miss its moveend.
      map.once('moveend', () => done());
      map.easeTo({ ...options, duration: 600 });
    });

  const controller: MapController = {
    animateCamera: (camera) => ease(toLibreCamera(camera)),
    moveCamera: (camera) => map.jumpTo(toLibreCamera(camera)),
    animateToBounds: (bounds, padding = 0) =>
      new Promise<void>((done) => {
        map.once('moveend', () => done());
        map.fitBounds([toLibre(bounds.southwest), toLibre(bounds.northeast)], { padding, duration: 600 });
      }),
    // Adds back the level taken off on the way in, so 14.4746 set is 14.4746 read, apart from
    // rounding.
    getCamera: () => {
      const c = map.getCenter();
      return { target: { lat: c.lat, lng: c.lng }, zoom: map.getZoom() + ZOOM_OFFSET, bearing: map.getBearing(), tilt: map.getPitch() };
    },
    // On a turned or tilted map this is the box around the visible area, which is larger than the
    // area itself.
    getVisibleBounds: (): LatLngBounds => {
      const b = map.getBounds();
      return { southwest: { lat: b.getSouth(), lng: b.getWest() }, northeast: { lat: b.getNorth(), lng: b.getEast() } };
    },
  };

  // Markers are page elements and need no loaded style, so they appear at once. drawShapes only
  // publishes the ids at this point.
  drawMarkers();
  drawShapes();
  showCamera();
  return {
    controller,
    setLayers(next) {
      // Stored first, since both draw functions read `layers` rather than take an argument.
      layers = next;
      drawMarkers();
      drawShapes();
    },
    // Markers go first, while the map they are attached to still exists. The controller must not
    // be used after this.
    destroy() {
      for (const { marker } of markers.values()) marker.remove();
      markers.clear();
      map.remove();
    },
  };
}

/**
 * Longitude comes first in MapLibre and GeoJSON: { lat: 6.5244, lng: 3.3792 } becomes [3.3792,
 * 6.5244].
 */
function toLibre(p: LatLng): [number, number] {
  return [p.lng, p.lat];
}

/**
 * A bearing or tilt left out becomes 0 and does not keep its current value, so such a camera turns
 * the map north up and level.
 */
function toLibreCamera(c: CameraPosition): maplibregl.JumpToOptions {
  return { center: toLibre(c.target), zoom: c.zoom - ZOOM_OFFSET, bearing: c.bearing ?? 0, pitch: c.tilt ?? 0 };
}

function makeMarker(spec: MapMarker): maplibregl.Marker {
  let element: HTMLElement | undefined;
  let offset: [number, number] = [0, 0];
  if (spec.icon) {
    // A bitmap icon is drawn at its pixel size, as the phone SDKs draw one.
    const dpr = globalThis.devicePixelRatio || 1;
    // Device pixels to CSS pixels: an icon of 180 by 240 at a ratio of 3 is shown at 60 by 80.
    const w = spec.icon.width / dpr;
    const h = spec.icon.height / dpr;
    const img = document.createElement('img');
    img.src = spec.icon.url;
    img.alt = '';
    img.draggable = false;
    img.style.width = `${w}px`;
    img.style.height = `${h}px`;
    // An inline image would leave a text-line gap beneath it, making the wrapper taller than `h`
    // and shifting the centre the offset is measured from.
    img.style.display = 'block';
    element = document.createElement('div');
    element.append(img);
    const a = spec.anchor ?? { x: 0.5, y: 1 };
    // The marker is centred on its position, then moved so the anchor point lands there. For 60 by
    // 80 and (0.5, 1) the offset is [0, -40], which puts the bottom centre on the position.
    offset = [(0.5 - a.x) * w, (0.5 - a.y) * h];
  }
  const marker = new maplibregl.Marker({
    element,
    anchor: 'center',
    offset,
    draggable: spec.draggable ?? false,
    rotationAlignment: spec.flat ? 'map' : 'viewport',
    pitchAlignment: spec.flat ? 'map' : 'viewport',
  }).setLngLat(toLibre(spec.position));
  const el = marker.getElement();
  el.classList.add('zuno-map-marker');
  el.dataset.markerId = spec.id;
  // Applies opacity, rotation and zIndex, which the constructor call above does not set.
  updateMarker(marker, spec);
  return marker;
}

/**
 * Sets what a live marker can change. Each missing option is written as its default, so a value
 * dropped from the next spec does not linger.
 */
function updateMarker(marker: maplibregl.Marker, spec: MapMarker): void {
  marker.setLngLat(toLibre(spec.position));
  marker.setOpacity(String(spec.opacity ?? 1));
  marker.setRotation(spec.rotation ?? 0);
  marker.setDraggable(spec.draggable ?? false);
  marker.getElement().style.zIndex = String(spec.zIndex ?? 0);
}
