// The driver's delivery settings; starts with no cached settings. App-wide holder of the root view's registry.
import { Notifier } from '../lib/Notifier';

export class DeliverySettingsProvider extends Notifier {}
