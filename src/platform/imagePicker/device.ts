// The device's picker: the camera plugin inside the phone app, the file chooser in a browser.
import { Capacitor } from '@capacitor/core';
import { CapacitorImagePicker } from './capacitor';
import type { ImagePicker } from './types';
import { WebImagePicker } from './web';

export function deviceImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new WebImagePicker();
}
