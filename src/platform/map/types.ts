// The map view: markers with an icon and an anchor, circles, polylines, camera moves and
// bounds, and the callback when a view has been created. Zoom levels are those of the phone
// map SDKs (256-pixel tiles: zoom 0 shows the whole world in 256 pixels); an adapter whose
// library counts otherwise converts.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north; 0 when left out. */
  bearing?: number;
  /** Degrees from looking straight down; 0 when left out. */
  tilt?: number;
}

/** A picture for markers, made once and shared. */
export interface MarkerIcon {
  /** Where the picture's bytes can be read (an object or data URL). */
  url: string;
  /** Its size in device pixels, as the phone SDKs draw a bitmap icon. */
  width: number;
  height: number;
  /** A short description for the log, e.g. "BitmapDescriptor(png 180x240)". */
  description: string;
}

/** 0..1 of the icon's width and height: (0.5, 1) is the bottom centre. */
export interface Anchor {
  x: number;
  y: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** The library's default marker when left out. */
  icon?: MarkerIcon;
  anchor?: Anchor;
  opacity?: number;
  /** Degrees clockwise. */
  rotation?: number;
  draggable?: boolean;
  /** Flat against the map (turns and tilts with it) instead of facing the viewer. */
  flat?: boolean;
  zIndex?: number;
  consumeTapEvents?: boolean;
  onTap?: () => void;
}

/** Colours are CSS colour texts; opacities 0..1. */
export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMeters: number;
  fillColor: string;
  fillOpacity?: number;
  strokeColor: string;
  strokeWidth: number;
  zIndex?: number;
  consumeTapEvents?: boolean;
}

export interface MapPolyline {
  id: string;
  points: LatLng[];
  color: string;
  width: number;
  zIndex?: number;
}

export interface MapControls {
  compass?: boolean;
  zoom?: boolean;
  /** The phone SDKs' shortcut buttons to the maps app; a web map may have none. */
  toolbar?: boolean;
}

export interface MapGestures {
  pan?: boolean;
  zoom?: boolean;
  rotate?: boolean;
  tilt?: boolean;
}

/** What a map view draws; the host passes the whole set again on every change. */
export interface MapLayers {
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  polylines: readonly MapPolyline[];
}

export interface MapController {
  /** Moves the camera smoothly; resolves when it has arrived. */
  animateCamera(camera: CameraPosition): Promise<void>;
  /** Moves the camera at once. */
  moveCamera(camera: CameraPosition): void;
  /** Shows the whole of `bounds`, keeping `padding` pixels free at the edges. */
  /** Fits the box in the view, `padding` points clear of the edges (one for all, or each side's). */
  animateToBounds(bounds: LatLngBounds, padding?: number | MapPadding): Promise<void>;
  getCamera(): CameraPosition;
  getVisibleBounds(): LatLngBounds;
}

/** Room to keep clear inside each edge of the map view, in points. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapViewOptions {
  initialCamera: CameraPosition;
  controls: MapControls;
  gestures: MapGestures;
  layers: MapLayers;
  /**
   * Drawn without the map library until the driver first touches it, where the engine and the
   * style allow; the library's map then takes over at the same view.
   */
  drawnUntilTouched?: boolean;
}

/** One map drawn into a page element. */
export interface MapView {
  readonly controller: MapController;
  setLayers(layers: MapLayers): void;
  destroy(): void;
}

export interface MapEngine {
  /** Draws a map into `container`; the map's library loads on the first call. */
  createView(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
  /** Makes a marker icon from a picture asset, scaled to `width` pixels (height in proportion). */
  iconFromAsset(assetPath: string, width: number): Promise<MarkerIcon>;
}

export type MapErrorCode = 'library-failed' | 'icon-failed';

export class MapError extends Error {
  constructor(
    readonly code: MapErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'MapError';
  }
}
