// On a phone: the Capacitor camera plugin, for the camera and for the gallery. Loaded only there.
import type { ImagePicker, ImageSource, PickImageOptions, PickedImage } from './types';

// The plugin's codes for a driver who backs out of the camera or the gallery.
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

export class CapacitorImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: PickImageOptions = {}): Promise<PickedImage | null> {
    const { Camera } = await import('@capacitor/camera');
    let webPath: string | undefined;
    try {
      if (source === 'camera') {
        webPath = (await Camera.takePhoto(options.quality === undefined ? {} : { quality: options.quality })).webPath;
      } else {
        const picked = await Camera.chooseFromGallery(options.quality === undefined ? { limit: 1 } : { limit: 1, quality: options.quality });
        webPath = picked.results[0]?.webPath;
      }
    } catch (err) {
      if (CANCELLED.has(String((err as { code?: unknown }).code))) return null;
      throw err;
    }
    if (!webPath) return null;
    const res = await fetch(webPath);
    if (!res.ok) throw new Error(`the picked picture could not be read (status ${res.status})`);
    const blob = await res.blob();
    const mimeType = blob.type || 'image/jpeg';
    const ext = mimeType === 'image/png' ? 'png' : 'jpg';
    return { path: webPath, name: `image.${ext}`, mimeType, blob };
  }
}
