// Object paths: segments joined by "/", each an ordinary name. Shared by the local client, which
// checks before sending (a URL would quietly resolve "..", so it must never get that far), and
// the sandbox, which checks whatever arrives.

export const MAX_PATH_BYTES = 1024;

/** What is wrong with a path given as its segments, or null when it is a plain path. */
export function objectPathProblem(segments: readonly string[]): string | null {
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) return 'the object path is empty';
  if (segments[0] === '') return 'the object path must not be absolute (it starts with "/")';
  for (const s of segments) {
    if (s === '') return 'the object path has an empty segment';
    if (s === '.' || s === '..') return `the object path has a "${s}" segment`;
    if (s.includes('\0')) return 'the object path contains a NUL byte';
    if (s.includes('/')) return 'an object path segment contains an encoded "/"';
  }
  if (new TextEncoder().encode(segments.join('/')).length > MAX_PATH_BYTES) {
    return `the object path is longer than ${MAX_PATH_BYTES} bytes`;
  }
  return null;
}

/** Each segment percent-encoded, joined by "/": the URL form of an object path. */
export const encodeObjectPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');
