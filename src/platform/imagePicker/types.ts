// Picking one picture from the device. Adapters: web (file chooser), capacitor (camera plugin).

/** A picked picture. */
export interface PickedImage {
  /** The picture's text form: a local address the app can also show it from. */
  readonly path: string;
  /** File name; with a quality given, it ends in the re-encoded format's extension. */
  readonly name: string;
  readonly mimeType: string;
  readonly blob: Blob;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** Re-encoding quality, 0 to 100. Without it the picture comes as taken or stored. */
  quality?: number;
}

export interface ImagePicker {
  /** Resolves with the picture, or null when the driver cancels. */
  pickImage(source: ImageSource, options?: PickImageOptions): Promise<PickedImage | null>;
}
