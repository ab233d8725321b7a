// Live position streaming during a trip. App-wide holder of the root view's registry.
import { Notifier } from '../lib/Notifier';

export class LiveLocationTrackingProvider extends Notifier {}
