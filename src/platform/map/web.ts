// The map engine of the app: MapLibre GL, loaded on the first map a screen shows, over the
// tile style that the settings name; a view that asks is drawn without it until first touched. Marker icons are made with the page's canvas.
import { logError } from '../../lib/log';
import { assetUrl } from '../assets';
import { MapError, type MapEngine, type MapView, type MapViewOptions, type MarkerIcon } from './types';

export class WebMapEngine implements MapEngine {
  private library: Promise<typeof import('./libreView')> | undefined;

  constructor(private readonly styleUrl: string) {}

  async createView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    if (options.drawnUntilTouched) {
      try {
        const { createDrawnView } = await import('./drawn/drawnView');
        const view = await createDrawnView(container, this.styleUrl, options, (c, o, onIdle) => this.live(c, o, onIdle));
        if (view) return view;
      } catch (err) {
        // The style could not be read here: the library's map says why, or draws it itself.
        logError('The map is not drawn ahead of its library: ', err);
      }
    }
    return this.live(container, options);
  }

  private async live(container: HTMLElement, options: MapViewOptions, onIdle?: () => void): Promise<MapView> {
    this.library ??= import('./libreView').catch((err: unknown) => {
      this.library = undefined;
      throw new MapError('library-failed', `the map library could not be loaded: ${(err as Error).message}`);
    });
    const { createLibreView } = await this.library;
    return createLibreView(container, this.styleUrl, options, onIdle);
  }

  async iconFromAsset(assetPath: string, width: number): Promise<MarkerIcon> {
    const url = assetUrl(assetPath);
    let image: ImageBitmap;
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      image = await createImageBitmap(await res.blob());
    } catch (err) {
      throw new MapError('icon-failed', `${assetPath} could not be read: ${(err as Error).message}`);
    }
    const height = Math.max(1, Math.round((image.height * width) / image.width));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new MapError('icon-failed', 'no 2D canvas to scale the icon');
    g.imageSmoothingQuality = 'high';
    g.drawImage(image, 0, 0, width, height);
    image.close();
    const png = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
    if (!png) throw new MapError('icon-failed', `${assetPath} could not be encoded as PNG`);
    return { url: URL.createObjectURL(png), width, height, description: `BitmapDescriptor(png ${width}x${height}, ${png.size} bytes)` };
  }
}
