// The onboarding pictures in file storage: "VehicleImages/{user id}.jpg" and
// "Profileimages/{e-mail}.jpg". A new upload replaces the object at the same path.
import { logError } from '../lib/log';
import type { BackendPorts } from '../platform';
import { FilesError, type FileRef } from '../platform/files/types';
import type { PickedImage } from '../platform/imagePicker/types';

export type UploadPorts = Pick<BackendPorts, 'identity' | 'files'>;

/** Uploads the licence picture and returns its download address. */
export function uploadDrivversLicenseImageFile(image: PickedImage, { identity, files }: UploadPorts): Promise<string> {
  const uid = identity.currentUser?.uid ?? '';
  return uploadAndAddress(files.ref(`VehicleImages/${uid}.jpg`), image);
}

/** Uploads the profile picture and returns its download address. */
export function uploadDrivveruploadDriversProfilePic(image: PickedImage, { identity, files }: UploadPorts): Promise<string> {
  const email = identity.currentUser?.email ?? '';
  return uploadAndAddress(files.ref(`Profileimages/${email}.jpg`), image);
}

/**
 * A storage failure of the upload is logged and the address is asked for all the same: a
 * missing object then fails there, and that failure reaches the caller.
 */
async function uploadAndAddress(ref: FileRef, image: PickedImage): Promise<string> {
  try {
    await ref.put(image.blob, { contentType: image.mimeType });
  } catch (err) {
    if (!(err instanceof FilesError)) throw err;
    logError('Error uploading picture: ', err.code);
  }
  return ref.getDownloadURL();
}
