// The trip's position stream as the position server takes it: the socket's address and one
// frame per position.
import { decimalText } from '../lib/decimalText';
import { socketScheme } from '../lib/loopback';
import type { PositionUpdate } from '../platform/location/watch';

/**
 * The trip's position socket: "wss://{host}:{port}/{trip id}/rider", or ws:// on this machine. The
 * ID token goes in its query, so it never leaves the machine in clear, and an https page or the
 * Android web view (no mixed content) can open it.
 */
export function positionSocketUrl(server: { host: string; port: number }, tripId: string): string {
  return `${socketScheme(server.host)}://${server.host}:${server.port}/${encodeURIComponent(tripId)}/rider`;
}

/** One position frame: {"lat": 6.5, "long": 3.4}, null for a value the platform left out. */
export function positionFrame(p: PositionUpdate): string {
  const v = (n: number | null) => (n === null ? 'null' : decimalText(n));
  return `{"lat": ${v(p.latitude)}, "long": ${v(p.longitude)}}`;
}
