// Cloud functions over HTTP, served from the shared server code (server/): the position report,
// POST /api/updateDriverLocation, the PIN check at the door, the callable "checkDeliveryPin", and
// the driver's emergency alert, the callable "emergencyAlert".
// The console reads each driver's last report.
import type { SandboxContext, Sessions } from '../context';
import { mountEndpoints } from '../http/endpoints';
import type { StoreService } from '../store/service';
import { sandboxServerStore } from '../store/serverStore';
import { DRIVER_POSITIONS, positionOf, type DriverPosition } from '../../../server/positionReport';
import { ENDPOINTS } from '../../../server/endpoints';
import type { VerifyToken } from '../../../server/http';

export type { DriverPosition } from '../../../server/positionReport';

export interface FunctionsService {
  lastPosition(email: string): DriverPosition | undefined;
}

/** The sandbox's sessions as the shared code's token check. */
export const verifyWith =
  (sessions: Pick<Sessions, 'verifySession'>): VerifyToken =>
  async (token) =>
    sessions.verifySession(token);

export function registerFunctions(base: SandboxContext, deps: { sessions: Sessions; store: Pick<StoreService, 'commit' | 'documents'> }): FunctionsService {
  const verify = verifyWith(deps.sessions);
  const store = sandboxServerStore(deps.store);
  mountEndpoints(base.router, [ENDPOINTS.positionReport, ENDPOINTS.checkDeliveryPin, ENDPOINTS.emergencyAlert].flatMap((entry) => entry.handlers({ verify, store })));
  return {
    lastPosition: (email) => positionOf(deps.store.documents.get(`${DRIVER_POSITIONS}/${email}`)),
  };
}
