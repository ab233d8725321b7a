// Earnings aggregation. App-wide holder of the root view's registry.
import { Notifier } from '../lib/Notifier';

export class EarningsProvider extends Notifier {}
