// Where the app's own assets ("assets/images/bike.png", ...) are served: under the app's base,
// whatever route the page is on.
export function assetUrl(assetPath: string): string {
  return new URL(`${import.meta.env.BASE_URL}${assetPath.replace(/^\/+/, '')}`, globalThis.location?.href ?? 'http://localhost/').href;
}
