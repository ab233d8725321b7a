// Object storage for pictures. Adapters: local (sandbox) and firebase.

export class FilesError extends Error {
  constructor(
    /** "invalid-argument", "unauthenticated", "unauthorized", "object-not-found", "quota-exceeded", "unknown" */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FilesError';
  }
}

export interface UploadResult {
  readonly ref: FileRef;
}

export interface FileRef {
  /** Slash-separated path from the root, e.g. "VehicleImages/uid.jpg". */
  readonly fullPath: string;
  /** The last segment. */
  readonly name: string;
  /** A reference below this one; `path` may hold several segments. */
  child(path: string): FileRef;
  /** Stores the bytes at this path, replacing what was there. */
  put(data: Blob, metadata?: { contentType?: string }): Promise<UploadResult>;
  /** An http(s) URL that any client can fetch. */
  getDownloadURL(): Promise<string>;
}

export interface FileStorage {
  /** The root, or the object at `path`. */
  ref(path?: string): FileRef;
}
