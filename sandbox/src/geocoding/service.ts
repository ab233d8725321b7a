// Reverse geocoding (server/geocoding.ts) on the sandbox, over its sessions.
import type { SandboxContext, Sessions } from '../context';
import { mountEndpoints } from '../http/endpoints';
import { verifyWith } from '../functions/service';
import { ENDPOINTS } from '../../../server/endpoints';

export type { Place } from '../../../server/geocoding';

export function registerGeocoding(base: SandboxContext, deps: { sessions: Sessions }): void {
  // The handlers get a token check and nothing else, no store; verifyWith hands each token to
  // verifySession of the sessions passed in here, the sandbox's own.
  mountEndpoints(base.router, ENDPOINTS.geocoding.handlers({ verify: verifyWith(deps.sessions) }));
}
