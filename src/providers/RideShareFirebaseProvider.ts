// Position reporting to the cloud function "/api/updateDriverLocation". App-wide holder of the
// root view's registry; it holds no state. The report carries the signed-in driver's token, so
// the function can refuse reports that are not the driver's own.
import { logError, log } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import type { Identity } from '../platform/identity/types';
import { appWide } from '../services/registry';

export const DRIVER_LOCATION_PATH = '/api/updateDriverLocation';

export interface RideSharePorts {
  identity: Pick<Identity, 'currentUser' | 'getIdToken'>;
  /** The cloud-functions base URL setting. */
  functionsBaseUrl: string;
  fetch?: typeof fetch;
}

export class RideShareFirebaseProvider extends Notifier {
  /** Its name in the app-wide registry (services/registry.ts). */
  static readonly holderName = 'RideShareFirebaseProvider';

  constructor(private readonly ports: RideSharePorts) {
    super();
  }

  /** Sends one report; logs the answer's status. A failure is logged and passed on, never retried. */
  async updateDriverLocation(driverId: string, lat: number, lon: number): Promise<void> {
    try {
      if (!this.ports.identity.currentUser) throw new Error('User not authenticated');
      const token = await this.ports.identity.getIdToken();
      if (!token) throw new Error('User not authenticated');
      const send = this.ports.fetch ?? globalThis.fetch.bind(globalThis);
      const res = await send(`${this.ports.functionsBaseUrl.replace(/\/+$/, '')}${DRIVER_LOCATION_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ driverId, lat, lon }),
      });
      // The answer's body is not needed.
      void res.body?.cancel().catch(() => {});
      log(String(res.status));
      if (res.status === 200) log('===================Driver location updated successfully');
    } catch (err) {
      logError('Error updating driver location ===================: ', err);
      throw err;
    }
  }
}

appWide(RideShareFirebaseProvider, (ref) => new RideShareFirebaseProvider({ identity: ref.platform.identity, functionsBaseUrl: ref.settings.functionsBaseUrl }));
