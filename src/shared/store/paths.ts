// Path and field-name rules shared by both store adapters and the sandbox, so a bad path
// fails the same way (and with the same words) whichever back end is in use.
import { StoreError } from './types';

const MAX_PATH_BYTES = 1500;
const MAX_FIELD_BYTES = 1500;
const encoder = new TextEncoder();

function describe(path: unknown): string {
  return typeof path === 'string' ? JSON.stringify(path) : String(path);
}

function checkSegments(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string') {
    throw new StoreError('invalid-argument', `invalid ${kind} path ${describe(path)}: must be a string`);
  }
  if (path.length === 0) throw new StoreError('invalid-argument', `invalid ${kind} path "": it is empty`);
  if (encoder.encode(path).length > MAX_PATH_BYTES) {
    throw new StoreError('invalid-argument', `invalid ${kind} path ${describe(path.slice(0, 40) + '…')}: longer than ${MAX_PATH_BYTES} bytes`);
  }
  const segments = path.split('/');
  segments.forEach((segment, i) => {
    const role = i % 2 === 0 ? 'collection id' : 'document id';
    if (segment === '') {
      throw new StoreError('invalid-argument', `invalid ${kind} path ${describe(path)}: segment ${i + 1} (${role}) is empty`);
    }
    if (segment === '.' || segment === '..') {
      throw new StoreError('invalid-argument', `invalid ${kind} path ${describe(path)}: segment ${i + 1} (${role}) may not be "${segment}"`);
    }
    if (/^__.*__$/.test(segment)) {
      throw new StoreError('invalid-argument', `invalid ${kind} path ${describe(path)}: segment ${i + 1} (${role}) "${segment}" is reserved`);
    }
    if (segment.includes('\u0000')) {
      throw new StoreError('invalid-argument', `invalid ${kind} path ${describe(path)}: segment ${i + 1} (${role}) contains a NUL character`);
    }
  });
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw new StoreError(
      'invalid-argument',
      `invalid document path ${describe(path)}: a document path has an even number of segments (collection/id[/collection/id…]), got ${segments.length}`,
    );
  }
  if (kind === 'collection' && even) {
    throw new StoreError(
      'invalid-argument',
      `invalid collection path ${describe(path)}: a collection path has an odd number of segments (collection[/id/collection…]), got ${segments.length}`,
    );
  }
  return segments;
}

/** Checks a document path ("Drivers/a@b.c") and returns its collection path and id. */
export function parseDocumentPath(path: unknown): { collection: string; id: string } {
  const segments = checkSegments(path, 'document');
  return { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
}

/** Checks a collection path ("Drivers", "Drivers/a@b.c/Payments"). */
export function parseCollectionPath(path: unknown): { parent: string | null; id: string } {
  const segments = checkSegments(path, 'collection');
  return { parent: segments.length > 1 ? segments.slice(0, -1).join('/') : null, id: segments[segments.length - 1] };
}

/** The path of the child document `id` in a collection; the id must be one plain segment. */
export function childPath(collectionPath: string, id: unknown): string {
  if (typeof id !== 'string') throw new StoreError('invalid-argument', `invalid document id ${describe(id)} in "${collectionPath}": must be a string`);
  if (id.includes('/')) throw new StoreError('invalid-argument', `invalid document id ${describe(id)} in "${collectionPath}": may not contain "/"`);
  const path = `${collectionPath}/${id}`;
  parseDocumentPath(path);
  return path;
}

/**
 * Top-level field names and map keys: any non-empty text, spaces and apostrophes included, except
 * names that begin and end with "__" (at least four characters), which the hosted store reserves.
 */
export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw new StoreError('invalid-argument', `${where}: a field name may not be empty`);
  if (/^__.*__$/s.test(name)) {
    throw new StoreError('invalid-argument', `${where}: field name ${JSON.stringify(name.slice(0, 40))} is reserved (names may not begin and end with "__")`);
  }
  if (encoder.encode(name).length > MAX_FIELD_BYTES) {
    throw new StoreError('invalid-argument', `${where}: field name ${JSON.stringify(name.slice(0, 40) + '…')} is longer than ${MAX_FIELD_BYTES} bytes`);
  }
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id, the same form as the hosted store's generated ids. */
export function generateId(): string {
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (let i = 0; i < bytes.length && id.length < 20; i++) {
    // 248 = 4 * 62: rejecting the top values keeps every character equally likely.
    if (bytes[i] < 248) id += ID_CHARS[bytes[i] % 62];
  }
  return id.length === 20 ? id : generateId();
}
