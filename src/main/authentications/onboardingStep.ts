// What the vehicle and profile steps do alike with their picture.
import { log, withLoggedFailure } from '../../lib/log';
import type { ScreenContext } from '../../lib/screen';
import type { PickedImage } from '../../platform/imagePicker/types';

export const UPLOAD_FAILED_MESSAGE = 'The picture could not be uploaded. Please try again.';

/** Picks through the account service's one picture slot; after a cancel that is the earlier pick. */
export async function pickStepPicture(auth: { getdrivelicenseImage(): Promise<PickedImage | undefined> }): Promise<PickedImage | undefined> {
  const picked = await auth.getdrivelicenseImage();
  log(`this is image path ==> ${picked?.path ?? 'null'}`);
  return picked;
}

/** Ends the busy overlay and tells the driver; the step stays where it is. */
export function tellUploadFailed(screen: ScreenContext): void {
  screen.overlay.dismiss();
  screen.overlay.showError(UPLOAD_FAILED_MESSAGE);
}

/** The picture's download address, or null once the driver has been told that the upload failed. */
export async function uploadStepPicture(screen: ScreenContext, what: string, upload: () => Promise<string>): Promise<string | null> {
  const address = await withLoggedFailure(`Error uploading ${what}: `, upload, null);
  if (address === null) tellUploadFailed(screen);
  return address;
}
