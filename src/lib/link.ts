// The state of one long-lived connection as the driver should hear of it: `up` while it is known
// to work, `down` once it was lost (or could not be made) and is not back yet, `idle` while it is
// not wanted or still making its first connection.
import { Notifier } from './Notifier';

export type LinkState = 'idle' | 'up' | 'down';

export interface LinkSource {
  readonly state: LinkState;
  subscribe(listener: () => void): () => void;
}

export class Link extends Notifier implements LinkSource {
  private current: LinkState = 'idle';

  get state(): LinkState {
    return this.current;
  }

  set(state: LinkState): void {
    if (state === this.current) return;
    this.current = state;
    this.notify();
  }
}
