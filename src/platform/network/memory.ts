// A network a test switches on and off.
import { Notifier } from '../../lib/Notifier';
import type { Network } from './types';

export class MemoryNetwork extends Notifier implements Network {
  online = true;

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.notify();
  }
}
