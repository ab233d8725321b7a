// The back office's API as the shared server code serves it (server/backOffice.ts): offers, the
// delivery settings, trips and their cancel, the drivers' "verified" switch and any document read
// or written as the server (`GET/PUT/DELETE /console/api/documents/{path}` in the store's wire
// encoding; browser tests seed their fixtures this way). The console key's guard covers it.
import type { ConsoleService } from './service';
import type { ConsoleOffers } from './offers';
import type { PositionsService } from '../positions/service';
import type { ServerStore } from '../../../server/store';
import { ENDPOINTS } from '../../../server/endpoints';
import { CONSOLE_API } from './service';

export function registerBackOfficeApi(console: ConsoleService, deps: { server: ServerStore; offers: ConsoleOffers; positions: PositionsService }): void {
  console.endpoints(ENDPOINTS.backOffice.handlers({ store: deps.server, backOffice: { offers: deps.offers.making, trail: (tripId) => deps.positions.trail(tripId) } }, CONSOLE_API));
}
