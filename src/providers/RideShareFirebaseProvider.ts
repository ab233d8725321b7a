// Position reporting and device registration. App-wide holder of the root view's registry.
import { Notifier } from '../lib/Notifier';

export class RideShareFirebaseProvider extends Notifier {}
