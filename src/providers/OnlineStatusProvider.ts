// Online status and time online. App-wide holder of the root view's registry.
import { Notifier } from '../lib/Notifier';

export class OnlineStatusProvider extends Notifier {}
