// The driver marker's picture, fetched from the app's assets with its size in device pixels.

/** A marker picture: where its bytes are and its size in device pixels. */
export interface DriverIcon {
  url: string;
  width: number;
  height: number;
}

export const DRIVER_ICON_ASSET = 'assets/images/bike.png';

export async function fetchIcon(asset: string): Promise<DriverIcon> {
  const res = await fetch(asset);
  if (!res.ok) throw new Error(`${asset}: ${res.status}`);
  const blob = await res.blob();
  const bitmap = await createImageBitmap(blob);
  return { url: URL.createObjectURL(blob), width: bitmap.width, height: bitmap.height };
}
