// File storage over Firebase Storage (firebase/storage).
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage, type StorageReference } from 'firebase/storage';
import { FilesError, type FileRef, type FileStorage, type UploadResult } from './types';

/** "storage/object-not-found" → FilesError("object-not-found"). */
function translate(err: unknown): unknown {
  const code = (err as { code?: unknown })?.code;
  // Errors without a "storage/" code pass through unchanged, so callers can also receive something
  // other than a `FilesError`.
  if (typeof code === 'string' && code.startsWith('storage/')) {
    return new FilesError(code.slice('storage/'.length), (err as Error).message);
  }
  return err;
}

/** The signed-in uploader's uid, stamped on each upload ("ownerUid"): storage.rules let only that uploader replace it. */
type Uploader = () => string | null;

/**
 * References derived through `child` or returned by `put` carry the same uploader, so uploads made
 * through them are stamped too.
 */
class FirebaseFileRef implements FileRef {
  constructor(
    private readonly inner: StorageReference,
    private readonly uploader: Uploader,
  ) {}

  get fullPath(): string {
    return this.inner.fullPath;
  }

  get name(): string {
    return this.inner.name;
  }

  child(path: string): FileRef {
    return new FirebaseFileRef(ref(this.inner, path), this.uploader);
  }

  async put(data: Blob, metadata?: { contentType?: string }): Promise<UploadResult> {
    try {
      // Read at each upload, not when the reference is made, so a reference kept across a sign-in
      // or sign-out stamps whoever is signed in now.
      const uid = this.uploader();
      // Absent values are left out as whole keys: with no uid, no custom metadata is passed.
      const result = await uploadBytes(this.inner, data, {
        ...(metadata?.contentType ? { contentType: metadata.contentType } : {}),
        ...(uid ? { customMetadata: { ownerUid: uid } } : {}),
      });
      return { ref: new FirebaseFileRef(result.ref, this.uploader) };
    } catch (err) {
      throw translate(err);
    }
  }

  async getDownloadURL(): Promise<string> {
    try {
      // The await is needed here: returning the bare promise would let its rejection skip the
      // catch, untranslated.
      return await getDownloadURL(this.inner);
    } catch (err) {
      throw translate(err);
    }
  }
}

export class FirebaseFiles implements FileStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly uploader: Uploader,
  ) {}

  ref(path?: string): FileRef {
    return new FirebaseFileRef(ref(this.storage, path), this.uploader);
  }
}
