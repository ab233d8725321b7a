// Per-trip chat messages. App-wide holder of the root view's registry.
import { Notifier } from '../lib/Notifier';

export class ChatProvider extends Notifier {}
