// Where the account service reaches the held user and the device pickers.
import type { Ref } from '../lib/scope';
import { platform } from '../platform';
import type { AuthUser } from '../platform/identity/types';
import type { ImagePicker } from '../platform/imagePicker/types';
import { deviceImagePicker } from '../platform/imagePicker/device';
import { userStateProvider } from '../services/userState';
import type { Location } from '../platform/location/types';
import { DeviceLocation } from '../platform/location/device';
import type { Links } from '../platform/links/types';
import { WebLinks } from '../platform/links/web';
import { log } from '../lib/log';

let fallbackPicker: ImagePicker | undefined;

/** The picker of the installed platform, or the device's (camera plugin or file chooser). */
export function imagePicker(): ImagePicker {
  return platform().imagePicker ?? (fallbackPicker ??= deviceImagePicker());
}

/** The user of the signed-in-user holder, as the calling screen sees it. */
export function heldUser(ref: Pick<Ref, 'read'>): AuthUser | null {
  return ref.read(userStateProvider).state;
}

let fallbackLocation: Location | undefined;
let fallbackLinks: Links | undefined;

/** The installed location adapter, or the device's (Capacitor or the browser). */
export function location(): Location {
  return platform().location ?? (fallbackLocation ??= new DeviceLocation());
}

/** The installed link opener, or the browser's. */
export function links(): Links {
  return platform().links ?? (fallbackLinks ??= new WebLinks((line) => log(line)));
}
