// Handing a position to the map application or browser.
import { decimalText } from '../lib/decimalText';
import type { Links } from '../platform/links/types';

/** "{host}/maps/search/?api=1&query=6.5,3.0": each coordinate in shortest decimal form, a whole number keeping ".0". */
export function mapSearchLink(mapsWebUrl: string, latitude: number, longitude: number): string {
  return `${mapsWebUrl.replace(/\/+$/, '')}/maps/search/?api=1&query=${decimalText(latitude)},${decimalText(longitude)}`;
}

export const MapUtils = {
  /** Opens the outside map search at the position; fails with "Could not open the map." when links cannot open. */
  async openMap(latitude: number, longitude: number, deps: { links: Links; mapsWebUrl: string }): Promise<void> {
    const url = mapSearchLink(deps.mapsWebUrl, latitude, longitude);
    let can: boolean;
    try {
      can = await deps.links.canOpenUrl(url);
    } catch {
      can = false;
    }
    if (!can) throw new Error('Could not open the map.');
    await deps.links.openUrl(url);
  },
};

export default MapUtils;
