// Reverse geocoding (server/geocoding.ts) on the sandbox, over its sessions.
import type { SandboxContext, Sessions } from '../context';
import { mountEndpoints } from '../http/endpoints';
import { verifyWith } from '../functions/service';
import { geocodingEndpoint } from '../../../server/geocoding';

export type { Place } from '../../../server/geocoding';

/**
 * The endpoint is given only a token check built from the sandbox's sessions. Its route is added
 * to the router as a side effect; nothing is returned.
 */
export function registerGeocoding(base: SandboxContext, deps: { sessions: Sessions }): void {
  mountEndpoints(base.router, [geocodingEndpoint({ verify: verifyWith(deps.sessions) })]);
}
