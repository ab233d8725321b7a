// The driver's delivery settings: read from "Delivery Settings/deliverySettings", cached on the
// device, and taken from the cache only when the remote read fails. App-wide holder of the root
// view's registry; acceptance makes a fresh one for each of its reads.
import { logError, withLoggedFailure } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import { DeliverySettings } from '../models/DeliverySettings';
import { PreferenceKeys, userSharedProvider, type PreferenceStore } from '../services/UserShared';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';
import { appWide } from '../services/registry';

export class DeliverySettingsProvider extends Notifier {
  /** Its name in the app-wide registry (services/registry.ts). */
  static readonly holderName = 'DeliverySettingsProvider';

  /** The last settings read; undefined until one has been. */
  settings: DeliverySettings | undefined = undefined;

  constructor(
    private readonly services: FirebaseServices,
    private readonly preferences: () => Promise<PreferenceStore>,
  ) {
    super();
  }

  async getDeliverySettings(): Promise<DeliverySettings | undefined> {
    try {
      const snap = await this.services.deliverySettings.get();
      if (!snap.exists) throw new Error('No delivery settings found');
      this.settings = DeliverySettings.fromMap(snap.data() ?? {});
      const cached = JSON.stringify(this.settings.toMap());
      void withLoggedFailure('Error caching delivery settings: ', async () =>
        (await this.preferences()).setString(PreferenceKeys.cachedDeliverySettings, cached),
      );
      this.notify();
    } catch (err) {
      logError('Error loading delivery settings: ', err);
      await this.fromCache();
    }
    return this.settings;
  }

  private async fromCache(): Promise<void> {
    try {
      const text = (await this.preferences()).getString(PreferenceKeys.cachedDeliverySettings);
      if (text === null) return;
      this.settings = DeliverySettings.fromMap(JSON.parse(text) as Record<string, unknown>);
      this.notify();
    } catch (err) {
      logError('Error reading cached delivery settings: ', err);
    }
  }
}

appWide(DeliverySettingsProvider, (ref) => {
  const userShared = ref.read(userSharedProvider);
  return new DeliverySettingsProvider(ref.read(firebaseServicesProvider), () => userShared.getInstance());
});
