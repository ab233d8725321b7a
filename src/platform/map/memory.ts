// A map engine for unit tests: keeps what a view was asked to draw and where its camera is.
import type { CameraPosition, LatLngBounds, MapEngine, MapLayers, MapView, MapViewOptions, MarkerIcon } from './types';

/**
 * A MapView that draws nothing: controller calls and setLayers just overwrite public fields, which
 * a test reads back directly.
 */
export class MemoryMapView implements MapView {
  camera: CameraPosition;
  layers: MapLayers;
  destroyed = false;
  /**
   * Each move made through the controller, in order; the initial camera is not among them.
   */
  readonly cameraMoves: CameraPosition[] = [];

  constructor(readonly options: MapViewOptions) {
    this.camera = options.initialCamera;
    this.layers = options.layers;
  }

  /**
   * The arrow functions read `this.camera` when called, so it does not matter that this field is
   * set up before the constructor body runs.
   */
  readonly controller = {
    animateCamera: async (camera: CameraPosition) => {
      this.camera = camera;
      this.cameraMoves.push(camera);
    },
    moveCamera: (camera: CameraPosition) => {
      this.camera = camera;
      this.cameraMoves.push(camera);
    },
    animateToBounds: async (bounds: LatLngBounds) => {
      // Centres on the box and keeps the zoom: latitudes 6 and 8 give 7. Padding is not taken into
      // account.
      this.camera = {
        ...this.camera,
        target: { lat: (bounds.southwest.lat + bounds.northeast.lat) / 2, lng: (bounds.southwest.lng + bounds.northeast.lng) / 2 },
      };
      this.cameraMoves.push(this.camera);
    },
    getCamera: () => this.camera,
    // An empty box at the target, since this view has no size.
    getVisibleBounds: (): LatLngBounds => ({ southwest: this.camera.target, northeast: this.camera.target }),
  };

  setLayers(layers: MapLayers): void {
    this.layers = layers;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class MemoryMapEngine implements MapEngine {
  readonly views: MemoryMapView[] = [];
  /** Set to make icon creation fail, as a missing asset does. */
  iconFailure: Error | undefined;

  async createView(_container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const view = new MemoryMapView(options);
    this.views.push(view);
    return view;
  }

  async iconFromAsset(assetPath: string, width: number): Promise<MarkerIcon> {
    // Inside an async method the throw reaches the caller as a rejected promise.
    if (this.iconFailure) throw this.iconFailure;
    // Assumes a picture of 3 by 4: width 180 gives height 240.
    return { url: `memory:${assetPath}`, width, height: Math.round(width * 4 / 3), description: `MemoryIcon(${assetPath} ${width})` };
  }
}
