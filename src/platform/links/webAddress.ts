// The only kind of outside page the app opens: an http(s) address (never javascript:, data:, ...).

/** Whether `url` is a well-formed http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
