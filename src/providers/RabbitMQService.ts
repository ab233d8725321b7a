// Broker offer intake; no connection until the home screen opens one. App-wide holder of the root view's registry.
import { Notifier } from '../lib/Notifier';

export class RabbitMQService extends Notifier {}
