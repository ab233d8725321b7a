// The browser's file chooser: the gallery, or with `capture` the camera on a phone's browser.
// With a quality the picture is re-encoded as JPEG on a canvas; without, it is handed on as chosen.
import type { ImagePicker, ImageSource, PickImageOptions, PickedImage } from './types';

export class WebImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: PickImageOptions = {}): Promise<PickedImage | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    if (options.quality === undefined) {
      return { path: URL.createObjectURL(file), name: file.name || 'image', mimeType: file.type || 'application/octet-stream', blob: file };
    }
    const blob = await reencodeAsJpeg(file, options.quality);
    const base = file.name.replace(/\.[^./\\]*$/, '') || 'image';
    return { path: URL.createObjectURL(blob), name: `${base}.jpg`, mimeType: 'image/jpeg', blob };
  }
}

/** Opens the chooser for one image; resolves with null on cancel. */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A phone's browser opens the back camera; a desktop browser falls back to the chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export async function reencodeAsJpeg(file: Blob, quality: number): Promise<Blob> {
  const image = await loadImage(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('canvas 2d context unavailable');
    // JPEG has no transparency; a white ground keeps transparent PNG areas from turning black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(image.source, 0, 0);
    const q = Math.min(100, Math.max(0, quality)) / 100;
    return await new Promise<Blob>((ok, fail) =>
      canvas.toBlob((b) => (b ? ok(b) : fail(new Error('picture could not be encoded'))), 'image/jpeg', q),
    );
  } finally {
    image.release();
  }
}

async function loadImage(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; release(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    await new Promise<void>((ok, fail) => {
      img.onload = () => ok();
      img.onerror = () => fail(new Error('the chosen file is not a readable picture'));
      img.src = url;
    });
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}
